-- A self-created chat identity cannot take an office-role label as its username either: the app
-- shows the username where the display name is blank.

create or replace function private.app_users_user_columns() returns trigger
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
  -- The username too: the app shows it where the display name is blank.
  if tg_op = 'INSERT'
     and (private.is_reserved_display_name(new.display_name) or private.is_reserved_display_name(new.username)) then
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
