-- Who reads a "chat-media" object under a user's folder: its sender (the folder's user), the
-- owner, and the members of a conversation holding a message that names the object in
-- "media_url" or "thumbnail_url" (album items are messages of their own). Sharing some other
-- conversation with the sender opens nothing. Listing a folder is its user's and the owner's
-- alone. Avatars ("avatars/", "community-avatars/") stay readable by every active account.

-- The object name a message reference points at in "chat-media": a bare object path, or a
-- storage URL (public, sign or authenticated form) cut at its query. Immutable, so it indexes.
create function private.chat_media_ref_name(ref text) returns text
language sql immutable parallel safe set search_path = '' as $$
  select case
    when ref is null or ref = '' then null
    when ref ~ '/object/(public|sign|authenticated)/chat-media/'
      then nullif(split_part(split_part(substring(ref from '/object/(?:public|sign|authenticated)/chat-media/(.*)$'), '?', 1), '#', 1), '')
    when ref ~ '^[a-z][a-z0-9+.-]*:' then null
    else ref
  end
$$;

-- A signing looks up the messages naming the object: one index probe per column.
create index messages_media_object_idx on public.messages (private.chat_media_ref_name(media_url))
  where media_url is not null and media_url <> '';
create index messages_thumbnail_object_idx on public.messages (private.chat_media_ref_name(thumbnail_url))
  where thumbnail_url is not null and thumbnail_url <> '';

create function private.chat_media_in_my_conversation(name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.messages m
     where private.chat_media_ref_name(m.media_url) = name
       and m.media_url is not null and m.media_url <> ''
       and private.is_member(m.conversation_id)
  ) or exists (
    select 1 from public.messages m
     where private.chat_media_ref_name(m.thumbnail_url) = name
       and m.thumbnail_url is not null and m.thumbnail_url <> ''
       and private.is_member(m.conversation_id)
  )
$$;

create or replace function private.chat_media_readable(name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select case
    when split_part(name, '/', 1) in ('avatars', 'community-avatars') then private.account_active()
    when private.is_owner() then true
    when split_part(name, '/', 1) = coalesce(private.current_app_user_id()::text, '-') then true
    -- The storage service names the operation; a folder listing is never opened by a message.
    when current_setting('storage.operation', true) = 'storage.object.list' then false
    else private.chat_media_in_my_conversation(name)
  end
$$;

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
