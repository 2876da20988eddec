-- The media buckets by the object paths the app writes, with the types and sizes it sends.
--   chat-media    <sender app_users id>/<ms>_<name> (and its _thumb), avatars/<app_users id>/...,
--                 community-avatars/<community id>/...
--   casino-media  casinos/, casino-logos/, casino-schedules/, network-publicidad/
--   offer-media   offers/...
-- Replaces the conversation and network folder rules of 0002, which no upload path matches.

update storage.buckets
   set public = false,
       file_size_limit = 52428800,
       allowed_mime_types = array[
         'image/*', 'video/*', 'audio/*', 'application/pdf', 'application/msword',
         'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
         'application/vnd.ms-excel',
         'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
         'text/plain', 'application/octet-stream']
 where id = 'chat-media';
update storage.buckets
   set public = false, file_size_limit = 104857600, allowed_mime_types = array['image/*', 'video/*']
 where id = 'casino-media';
update storage.buckets
   set public = false, file_size_limit = 15728640, allowed_mime_types = array['image/*']
 where id = 'offer-media';

drop policy chat_media_read on storage.objects;
drop policy chat_media_insert on storage.objects;
drop policy chat_media_update on storage.objects;
drop policy chat_media_delete on storage.objects;
drop policy casino_media_read on storage.objects;
drop policy casino_media_owner_write on storage.objects;
drop policy offer_media_read on storage.objects;
drop policy offer_media_write on storage.objects;
drop policy offer_media_change on storage.objects;
drop policy offer_media_delete on storage.objects;

-- Owner and active office staff (encargada, administradora, publicidad).
create function private.is_office_staff() returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or exists (
    select 1 from public.employees e
     where e.app_user_id = private.current_app_user_id() and e.is_active
       and e.role in ('encargada', 'administradora', 'publicidad')
  )
$$;

-- Where the caller may write and delete in chat-media: under their own chat identity, and
-- community avatars for office staff.
create function private.chat_media_writable(name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select case
    when split_part(name, '/', 1) = 'avatars'
      then split_part(name, '/', 2) = coalesce(private.current_app_user_id()::text, '-')
           and array_length(string_to_array(name, '/'), 1) >= 3
    when split_part(name, '/', 1) = 'community-avatars'
      then private.is_office_staff() and array_length(string_to_array(name, '/'), 1) >= 3
    else split_part(name, '/', 1) = coalesce(private.current_app_user_id()::text, '-')
         and array_length(string_to_array(name, '/'), 1) >= 2
  end
$$;

-- Who may read (and sign) a chat-media object: its sender, the owner, anyone who shares a
-- conversation with the sender; avatars of either kind any signed-in user.
create function private.chat_media_readable(name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select split_part(name, '/', 1) in ('avatars', 'community-avatars')
      or private.is_owner()
      or split_part(name, '/', 1) = coalesce(private.current_app_user_id()::text, '-')
      or private.shares_conversation(private.uuid_or_null(split_part(name, '/', 1)))
$$;

grant execute on function private.is_office_staff() to anon, authenticated, service_role;
grant execute on function private.chat_media_writable(text) to anon, authenticated, service_role;
grant execute on function private.chat_media_readable(text) to anon, authenticated, service_role;

create policy chat_media_read on storage.objects for select to authenticated
  using (bucket_id = 'chat-media' and private.chat_media_readable(name));
create policy chat_media_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'chat-media' and private.chat_media_writable(name));
create policy chat_media_update on storage.objects for update to authenticated
  using (bucket_id = 'chat-media' and private.chat_media_writable(name))
  with check (bucket_id = 'chat-media' and private.chat_media_writable(name));
create policy chat_media_delete on storage.objects for delete to authenticated
  using (bucket_id = 'chat-media' and private.chat_media_writable(name));

create policy casino_media_read on storage.objects for select to authenticated
  using (bucket_id = 'casino-media');
create policy casino_media_staff_write on storage.objects for insert to authenticated
  with check (bucket_id = 'casino-media' and private.is_office_staff()
              and split_part(name, '/', 1) in ('casinos', 'casino-logos', 'casino-schedules', 'network-publicidad'));
create policy casino_media_staff_update on storage.objects for update to authenticated
  using (bucket_id = 'casino-media' and private.is_office_staff())
  with check (bucket_id = 'casino-media' and private.is_office_staff()
              and split_part(name, '/', 1) in ('casinos', 'casino-logos', 'casino-schedules', 'network-publicidad'));
create policy casino_media_staff_delete on storage.objects for delete to authenticated
  using (bucket_id = 'casino-media' and private.is_office_staff());

-- Offers are published by the server; the app only reads them.
create policy offer_media_read on storage.objects for select to authenticated
  using (bucket_id = 'offer-media');
