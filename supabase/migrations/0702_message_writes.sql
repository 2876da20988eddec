-- What a signed-in user may put into a message: the kinds the app sends, the ticks only through
-- the read and delivered procedures, media references of the sender's own objects, bounded
-- fields, and posts in a community only by those who run it. The service role, the seeds and
-- security-definer procedures are not held to these rules.

-- ---------------------------------------------------------------- kinds
-- The app sends text, the media kinds (voice notes are "audio", album items their own kind)
-- and, from the office tools, transfer templates (0610). System notices, client offers, panel
-- credentials, platform access messages, prizes and calls are made on the server only.
create policy messages_kind_insert on public.messages as restrictive
  for insert to authenticated
  with check (
    msg_type in ('text', 'image', 'video', 'audio', 'pdf', 'file')
    or (msg_type = 'transfer_template' and private.is_office_staff())
  );

-- ---------------------------------------------------------------- community posting
-- A community channel is written by the owner, the community's owner and its active OWNER or
-- ADMIN members; its readers (MEMBER) only read. A conversation counts as a community when its
-- kind says so or a community row names it, as the app decides.
create function private.may_post_in(conv uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner()
      or (not exists (select 1 from public.conversations c where c.id = conv and upper(c.chat_type) = 'COMMUNITY')
          and not exists (select 1 from public.communities cm where cm.conversation_id = conv))
      or exists (
        select 1 from public.communities cm
         where cm.conversation_id = conv and cm.owner_id = private.current_app_user_id())
      or exists (
        select 1 from public.communities cm
          join public.community_members m on m.community_id = cm.id
         where cm.conversation_id = conv and m.user_id = private.current_app_user_id()
           and m.is_active and m.role in ('OWNER', 'ADMIN'))
$$;

create policy messages_community_posting on public.messages as restrictive
  for insert to authenticated
  with check (private.may_post_in(conversation_id));

-- ---------------------------------------------------------------- media references
-- The hosts of this project as the caller knows it: the one the request came to (forwarded by
-- the gateway) and the one its token was issued by ("iss" is "<project URL>/auth/v1").
create function private.project_hosts() returns text[]
language sql stable set search_path = '' as $$
  select array_remove(array[
    nullif(lower(coalesce(
      nullif(current_setting('request.headers', true), '')::jsonb ->> 'x-forwarded-host',
      nullif(current_setting('request.headers', true), '')::jsonb ->> 'host')), ''),
    nullif(lower(split_part(coalesce(auth.jwt() ->> 'iss', ''), '/', 3)), '')
  ], null)
$$;

-- The object name of a reference the caller may store: empty gives '', a bare object path or
-- the public storage URL of this project (the app stores that form) gives the path, anything
-- else (an outside URL, a query, another bucket) null.
create function private.own_storage_name(ref text) returns text
language sql stable set search_path = '' as $$
  select case
    when ref is null or ref = '' then ''
    when ref ~ '^https?://'
      then case
        when lower(split_part(ref, '/', 3)) = any (private.project_hosts())
             and ref ~ '^https?://[^/?#]+/storage/v1/object/public/chat-media/[^?#]+$'
          then substring(ref from '^https?://[^/?#]+/storage/v1/object/public/chat-media/([^?#]+)$')
      end
    when ref ~ '^[a-z][a-z0-9+.-]*:' then null
    else ref
  end
$$;

-- A media reference of a message: empty, or an object of the sender's own folder (or one the
-- sender uploaded).
create function private.is_own_media_reference(ref text, sender uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select n = ''
      or (n ~ ('^' || sender::text || '/[A-Za-z0-9._-]{1,255}$') and split_part(n, '/', 2) not in ('.', '..'))
      or exists (
        select 1 from storage.objects o
         where o.bucket_id = 'chat-media' and o.name = n and o.owner = auth.uid())
    from (select private.own_storage_name(ref) as n) x
   where n is not null
$$;

-- ---------------------------------------------------------------- kinds, ticks and references
create function private.messages_user_fields() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- A new message is sent, not yet delivered or read, whatever the client says.
    new.status := 'sent';
    new.delivered_at := null;
    new.read_at := null;
  else
    if new.msg_type is distinct from old.msg_type then
      raise exception 'the kind of a message cannot change' using errcode = '42501';
    end if;
    if new.status is distinct from old.status or new.delivered_at is distinct from old.delivered_at
       or new.read_at is distinct from old.read_at then
      raise exception 'delivered and read marks are set through mark_messages_delivered and mark_messages_read'
        using errcode = '42501';
    end if;
  end if;
  if (tg_op = 'INSERT' or new.media_url is distinct from old.media_url)
     and not coalesce(private.is_own_media_reference(new.media_url, new.sender_id), false) then
    raise exception 'media_url must be empty or an object of the sender in chat-media' using errcode = '42501';
  end if;
  if (tg_op = 'INSERT' or new.thumbnail_url is distinct from old.thumbnail_url)
     and not coalesce(private.is_own_media_reference(new.thumbnail_url, new.sender_id), false) then
    raise exception 'thumbnail_url must be empty or an object of the sender in chat-media' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger messages_user_fields before insert or update on public.messages
  for each row execute function private.messages_user_fields();

-- ---------------------------------------------------------------- sizes
-- Figures from what the app writes (older rows are kept as they are, not validated):
--   preview_tiny   16384  a Base64 JPEG kept near 4 KiB (5462 characters), with room for the
--                         smaller second try and encoder differences
--   blur_hash      200    a BlurHash is at most 166 characters (9 x 9 components)
--   file_name      255    a file name, as file systems bound it
--   media_url,
--   thumbnail_url  2048   an object name (at most 1024 bytes, the storage key limit) inside
--                         this project's public URL
--   media_group_id 64     a UUID (36 characters)
--   client_msg_id  128    the app's optimistic ids ("opt" and a few numbers)
--   msg_type, reply_to_msg_type 32; status 16
--   reply_to_sender_name 256 (a display name is at most 120), reply_to_text 256 (the quote
--                         is at most 81 characters)
alter table public.messages
  add constraint messages_preview_tiny_size check (char_length(preview_tiny) <= 16384) not valid,
  add constraint messages_blur_hash_size check (char_length(blur_hash) <= 200) not valid,
  add constraint messages_file_name_size check (char_length(file_name) <= 255) not valid,
  add constraint messages_media_url_size check (octet_length(media_url) <= 2048) not valid,
  add constraint messages_thumbnail_url_size check (octet_length(thumbnail_url) <= 2048) not valid,
  add constraint messages_media_group_id_size check (char_length(media_group_id) <= 64) not valid,
  add constraint messages_client_msg_id_size check (char_length(client_msg_id) <= 128) not valid,
  add constraint messages_msg_type_size check (char_length(msg_type) <= 32) not valid,
  add constraint messages_reply_to_msg_type_size check (char_length(reply_to_msg_type) <= 32) not valid,
  add constraint messages_status_size check (char_length(status) <= 16) not valid,
  add constraint messages_reply_to_sender_name_size check (char_length(reply_to_sender_name) <= 256) not valid,
  add constraint messages_reply_to_text_size check (char_length(reply_to_text) <= 256) not valid;

alter table public.conversations
  add constraint conversations_chat_type_size check (char_length(chat_type) <= 32) not valid,
  add constraint conversations_last_message_status_size check (char_length(last_message_status) <= 16) not valid;

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
