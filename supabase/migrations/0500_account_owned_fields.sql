-- What a signed-in user may write on their own chat identity, names nobody but the owner takes,
-- and staff or cashier rows that never point at the owner's chat identity.

-- ---------------------------------------------------------------- reserved display names
-- The app shows these labels as office roles (alone or after a first name); a user who could
-- take one would pose as the office. Compared after Unicode folding, without case and without
-- invisible characters, so look-alike spellings do not slip through.
create function private.folded_name(name text) returns text
language sql immutable set search_path = '' as $$
  select lower(btrim(regexp_replace(
           regexp_replace(normalize(coalesce(name, ''), NFKC), '[\u00ad\u200b-\u200f\u2060-\u2064\ufeff]', '', 'g'),
           '[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+', ' ', 'g')) collate pg_c_utf8)
$$;

create function private.is_reserved_display_name(name text) returns boolean
language sql immutable set search_path = '' as $$
  select exists (
    select 1
      from unnest(array['administrador general', 'soporte oficial', 'encargada', 'administradora',
                        'publicidad', 'dueño', 'dueña']) as label(l)
     where private.folded_name(name) = label.l
        or right(private.folded_name(name), char_length(label.l) + 1) = ' ' || label.l
  )
$$;

-- ---------------------------------------------------------------- own avatar references
-- Empty, an avatar path of the user's own folder, or an object the user uploaded to "chat-media".
-- Never an outside URL: a link to another host would let anyone track who opens a profile.
create function private.is_own_avatar_reference(ref text, app_user uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select ref = ''
      or (ref ~ ('^avatars/' || app_user::text || '/[A-Za-z0-9._-]{1,200}$')
          and split_part(ref, '/', 3) not in ('.', '..'))
      or exists (
        select 1 from storage.objects o
         where o.bucket_id = 'chat-media' and o.name = ref and o.owner = auth.uid()
      )
$$;

-- ---------------------------------------------------------------- app_users writes
-- Signed-in users other than the owner change only the avatar and the presence of their own row;
-- the owner's tools and the server (service role, security-definer procedures) write the rest.
create function private.app_users_user_columns() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user not in ('authenticated', 'anon') or private.is_owner() then
    return new;
  end if;
  if tg_op = 'UPDATE'
     and (to_jsonb(new) - array['avatar_url', 'is_online', 'last_seen'])
         is distinct from (to_jsonb(old) - array['avatar_url', 'is_online', 'last_seen']) then
    raise exception 'only the avatar and the presence of a chat identity can be changed by its user'
      using errcode = '42501';
  end if;
  if tg_op = 'INSERT' and private.is_reserved_display_name(new.display_name) then
    raise exception 'this display name is reserved' using errcode = '42501';
  end if;
  if (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url)
     and not private.is_own_avatar_reference(new.avatar_url, new.id) then
    raise exception 'avatar_url must be empty or an object of your own in chat-media'
      using errcode = '42501';
  end if;
  -- A last-seen time in the future would show the user online long after they left.
  if new.last_seen > now() then
    new.last_seen := now();
  end if;
  return new;
end
$$;

create trigger app_users_user_columns before insert or update on public.app_users
  for each row execute function private.app_users_user_columns();

-- ---------------------------------------------------------------- the owner's chat identity
create function private.is_owner_identity(app_user uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.app_users a join auth.users u on u.id = a.auth_user_id
     where a.id = app_user and u.raw_app_meta_data ->> 'role' = 'owner'
  )
$$;

-- A staff or cashier row linked to the owner's identity would let the staff account tools
-- (password, role, revocation) reach the owner's account.
create function private.staff_row_not_owner() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.app_user_id is not null and private.is_owner_identity(new.app_user_id) then
    raise exception 'a staff or cashier row cannot be linked to the owner''s chat identity'
      using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger employees_not_owner_identity before insert or update of app_user_id on public.employees
  for each row execute function private.staff_row_not_owner();
create trigger cajeros_not_owner_identity before insert or update of app_user_id on public.cajeros
  for each row execute function private.staff_row_not_owner();

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
