-- The directory's search: the entries directory_entries shares with the caller whose name, phone,
-- e-mail or text holds `search` (letter case aside; "%", "_" and "\" are plain characters).
create function public.search_directory(search text) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  pattern text := '%' || replace(replace(replace(btrim(coalesce(search, '')), '\', '\\'), '%', '\%'), '_', '\_') || '%';
begin
  perform church_private.require_approved('approved members only');
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'member_id', d.member_id,
      'display_name', p.display_name,
      'phone', d.phone,
      'contact_email', d.contact_email,
      'about', d.about,
      'visible', d.visible
    ) order by p.display_name, d.member_id)
    from public.member_directory d
    join public.member_profiles p on p.id = d.member_id
    where p.status = 'approved' and p.deleted_at is null and (d.visible or d.member_id = me)
      and (p.display_name ilike pattern or d.phone ilike pattern or d.contact_email ilike pattern
           or d.about ilike pattern)
  ), '[]'::jsonb);
end
$$;
revoke all on function public.search_directory(text) from public, anon;
grant execute on function public.search_directory(text) to authenticated, service_role;
comment on function public.search_directory(text) is 'The directory entries shared with the caller that hold the text.';
