-- The row policies the members' polls read through ask about the caller, not about the row: written
-- as sub-selects, each answer is computed once per statement instead of once per row read.
-- The rules themselves are unchanged.

-- The groups the caller may enter, as one set: the same rule as can_access_group.
create function church_private.accessible_group_ids() returns setof uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select g.id from public.member_groups g
  where (select church_private.is_approved()) and (select church_private.is_admin())
  union
  select g.id from public.member_groups g
  where g.all_members and (select church_private.is_approved())
  union
  select a.group_id from public.member_group_access a
  where a.member_id = (select auth.uid()) and (select church_private.is_approved())
$$;
revoke all on function church_private.accessible_group_ids() from public;
grant execute on function church_private.accessible_group_ids() to anon, authenticated, service_role;

-- Few groups are open to all members; the set above finds them without reading every group.
create index member_groups_all_members_idx on public.member_groups (id) where all_members;

alter policy member_messages_read on public.member_messages
  using (group_id in (select church_private.accessible_group_ids()));

alter policy member_groups_read on public.member_groups
  using (id in (select church_private.accessible_group_ids()));
alter policy member_groups_pastor_read on public.member_groups
  using ((select church_private.is_pastor()));

alter policy member_group_access_read on public.member_group_access
  using ((member_id = (select auth.uid()) and (select church_private.is_approved()))
    or (select church_private.is_admin()) or (select church_private.is_pastor()));

alter policy member_mutes_read on public.member_mutes
  using (member_id = (select auth.uid()) and (select church_private.is_approved()));

alter policy member_notifications_read on public.member_notifications
  using (member_id = (select auth.uid()) and (select church_private.is_approved()));

alter policy member_profiles_own on public.member_profiles
  using (id = (select auth.uid()));
alter policy member_profiles_admin on public.member_profiles
  using ((select church_private.is_admin()));
alter policy member_profiles_pastor on public.member_profiles
  using (status = 'approved' and deleted_at is null and (select church_private.is_pastor()));

alter policy church_pastors_read on public.church_pastors
  using (member_id = (select auth.uid()) or (select church_private.is_admin()));

alter policy member_capabilities_read on public.member_capabilities
  using (member_id = (select auth.uid()) or (select church_private.is_admin())
    or (select church_private.is_pastor()));

alter policy ministry_leaders_read on public.ministry_leaders
  using ((member_id = (select auth.uid()) and (select church_private.is_approved()))
    or (select church_private.is_admin()));

alter policy pastoral_messages_parties on public.pastoral_messages
  using ((sender = (select auth.uid()) or recipient = (select auth.uid()))
    and (select church_private.is_approved()));

alter policy group_access_requests_read on public.group_access_requests
  using ((select church_private.is_approved())
    and (member_id = (select auth.uid()) or proposed_by = (select auth.uid())
      or (select church_private.is_pastor())));

alter policy member_directory_read on public.member_directory
  using ((select church_private.is_approved())
    and (member_id = (select auth.uid()) or visible or (select church_private.is_pastor())));
