-- Pastors look after every group's roster (they may manage any group), so every group's row must
-- reach them, also of groups they have no access to; the messages of such a group stay hidden.
create policy member_groups_pastor_read on public.member_groups for select to authenticated
  using (church_private.is_pastor());
