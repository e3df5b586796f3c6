-- Private announcements a pastor sends to chosen members ("selective" notices).

create table public.selective_notices (
  id uuid primary key,
  created_by uuid references public.member_profiles (id) on delete set null,
  title text not null,
  body text not null,
  -- included minus excluded, approved members only, fixed at each save
  recipients uuid[] not null default '{}',
  archived boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index selective_notices_recipients_idx on public.selective_notices using gin (recipients);
create index selective_notices_author_idx on public.selective_notices (created_by);
alter table public.selective_notices enable row level security;
-- Read and written through the two procedures only.
revoke all on public.selective_notices from anon, authenticated;

-- Creates or changes the notice `target` (pastors only; a notice is changed only by the pastor
-- who wrote it). Recipients are the included people minus the excluded ones: exclusion always
-- wins, for anyone. Every save that leaves the notice standing tells each recipient through the
-- inbox; `withdraw` archives it instead (repeating a withdrawal is harmless, and a withdrawn
-- notice stays withdrawn). Title 1 to 200 characters, text up to 5000.
create function public.save_selective_notice(
  target uuid,
  notice_title text,
  notice_body text,
  included uuid[],
  excluded_people uuid[],
  withdraw boolean
) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  existing public.selective_notices;
  t text := church_private.trimmed(notice_title);
  b text := church_private.trimmed(notice_body);
  people uuid[];
  known boolean;
begin
  perform church_private.require_pastor('only pastors write private announcements');
  if target is null then
    raise exception 'target is required' using errcode = '22023';
  end if;
  -- Two saves of one new notice must not both create it.
  perform pg_advisory_xact_lock(hashtextextended(target::text, 53));
  select * into existing from public.selective_notices n where n.id = target for update;
  known := found;
  if known and existing.created_by is distinct from me then
    raise exception 'not your notice' using errcode = '42501';
  end if;

  if coalesce(withdraw, false) then
    if not known then
      raise exception 'no such notice' using errcode = '22023';
    end if;
    update public.selective_notices set archived = true, updated_at = now()
    where id = target and not archived;
    return;
  end if;

  if known and existing.archived then
    raise exception 'the notice was withdrawn' using errcode = '22023';
  end if;
  if t = '' or char_length(t) > 200 or char_length(b) > 5000 then
    raise exception 'invalid notice texts' using errcode = '22023';
  end if;

  select coalesce(array_agg(p.id order by p.display_name, p.id), '{}') into people
  from public.member_profiles p
  where p.status = 'approved' and p.deleted_at is null
    and p.id = any (coalesce(included, '{}'))
    and not (p.id = any (coalesce(excluded_people, '{}')));

  insert into public.selective_notices as n (id, created_by, title, body, recipients)
  values (target, me, t, b, people)
  on conflict (id) do update
    set title = excluded.title, body = excluded.body, recipients = excluded.recipients, updated_at = now();

  insert into public.member_notifications (member_id, title, body, feature_kind, feature_id)
  select r, t, b, 'selective', target from unnest(people) as r;
end
$$;
revoke all on function public.save_selective_notice(uuid, text, text, uuid[], uuid[], boolean) from public, anon;
grant execute on function public.save_selective_notice(uuid, text, text, uuid[], uuid[], boolean)
  to authenticated, service_role;

-- The standing notices addressed to the caller and the caller's own, newest first; with
-- `target`, only that one (when the caller may see it). The recipient list is shown to the
-- author only: another recipient sees just themselves in it, so a private announcement does not
-- tell its readers who else received it.
create function public.read_selective_notices(target uuid default null) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
begin
  perform church_private.require_approved('approved members only');
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', n.id,
      'title', n.title,
      'body', n.body,
      'recipients', case when n.created_by = me then to_jsonb(n.recipients) else jsonb_build_array(me) end,
      'created_by', n.created_by,
      'created_at', n.created_at
    ) order by n.created_at desc, n.id)
    from public.selective_notices n
    where not n.archived
      and (n.created_by = me or me = any (n.recipients))
      and (read_selective_notices.target is null or n.id = read_selective_notices.target)
  ), '[]'::jsonb);
end
$$;
revoke all on function public.read_selective_notices(uuid) from public, anon;
grant execute on function public.read_selective_notices(uuid) to authenticated, service_role;
