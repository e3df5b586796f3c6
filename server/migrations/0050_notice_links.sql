-- The one rule for links a notice may carry, the same one the app applies before sending:
--   empty; or https with a host (any path, query and fragment); or iglesia://home, live, events,
--   ministries, announcements, sermons (no path); or iglesia://content/ followed by 36 lower-case
--   hexadecimal digits or hyphens. No user information, no white space anywhere, and for the
--   iglesia scheme no query or fragment, not even an empty one. Scheme and host compare in lower case.

-- Text trimmed of white space at both ends (the app trims every field it sends).
create function church_private.trimmed(value text) returns text
language sql immutable
as $$
  select regexp_replace(coalesce(value, ''), '^[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$', '', 'g')
$$;

create function church_private.valid_notice_link(link text) returns boolean
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  parts text[];
  scheme text;
  rest text;
  authority text := '';
  host text := '';
  port text;
  path text;
begin
  if link is null or link = '' then
    return true;
  end if;
  -- White space anywhere, Unicode spaces included, and control characters never make a link.
  if link ~ '[\s\u0001-\u001f\u007f\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]' then
    return false;
  end if;
  parts := regexp_match(link, '^([A-Za-z][A-Za-z0-9+.-]*):(.*)$');
  if parts is null then
    return false; -- no scheme: not a link a notice may carry
  end if;
  scheme := lower(parts[1]);
  rest := parts[2];
  -- A malformed percent escape makes the text no URI at all.
  if rest ~ '%([^0-9A-Fa-f]|.[^0-9A-Fa-f]|.?$)' then
    return false;
  end if;
  parts := regexp_match(rest, '^//([^/?#]*)(.*)$');
  if parts is not null then
    authority := parts[1];
    path := parts[2];
  else
    path := rest;
  end if;
  if strpos(authority, '@') > 0 then
    return false; -- user information
  end if;
  if left(authority, 1) = '[' then
    parts := regexp_match(authority, '^\[([0-9A-Fa-f:.]+)\](:([0-9]*))?$');
    if parts is null then
      return false;
    end if;
    host := '[' || lower(parts[1]) || ']';
  elsif authority <> '' then
    parts := regexp_match(authority, '^([^:]*)(:(.*))?$');
    host := lower(parts[1]);
    port := parts[3];
    if port is not null and port !~ '^[0-9]*$' then
      return false;
    end if;
    -- A registered name: unreserved, sub-delimiters, escapes, or non-ASCII letters.
    if host !~ '^([A-Za-z0-9._~!$&''()*+,;=-]|%[0-9A-Fa-f]{2}|[^\u0001-\u007f])*$' then
      return false;
    end if;
  end if;

  if scheme = 'https' and host <> '' then
    return true;
  end if;
  if scheme <> 'iglesia' then
    return false;
  end if;
  -- path here still holds any query and fragment
  if strpos(path, '?') > 0 or strpos(path, '#') > 0 then
    return false;
  end if;
  if host in ('home', 'live', 'events', 'ministries', 'announcements', 'sermons') then
    return path = '';
  end if;
  if host = 'content' then
    return path ~ '^/[0-9a-f-]{36}$';
  end if;
  return false;
end
$$;

revoke all on function church_private.trimmed(text), church_private.valid_notice_link(text) from public;
grant execute on function church_private.trimmed(text), church_private.valid_notice_link(text)
  to anon, authenticated, service_role;
