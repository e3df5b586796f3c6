-- Visitor follow-up belongs to holders of "visitors" alone: a pastor holds no capability
-- implicitly, so the table now follows has_capability('visitors') like the other collections.
create or replace function church_private.can_keep_visitors() returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select church_private.has_cap('visitors')
$$;
