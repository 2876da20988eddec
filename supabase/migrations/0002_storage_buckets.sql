-- Buckets and who may read or write which object path.
--   chat-media   <conversation_id>/<file>: members of that conversation; the owner reads all.
--   casino-media <network_id>/<file>: staff and cashiers of the network read; the owner writes.
--   offer-media  <network_id>/<file>: staff of the network read and write; the owner too.
--   app-releases public reads through the public URL; only the service role writes.

insert into storage.buckets (id, name, public)
values ('chat-media', 'chat-media', false),
       ('casino-media', 'casino-media', false),
       ('offer-media', 'offer-media', false),
       ('app-releases', 'app-releases', true)
on conflict (id) do nothing;

create function private.uuid_or_null(value text) returns uuid
language plpgsql immutable set search_path = '' as $$
begin
  return value::uuid;
exception when invalid_text_representation then
  return null;
end
$$;
grant execute on function private.uuid_or_null(text) to anon, authenticated, service_role;

create function private.is_network_staff(net uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.employees e
     where e.app_user_id = private.current_app_user_id() and e.is_active and net = any (e.network_ids)
  )
$$;
grant execute on function private.is_network_staff(uuid) to anon, authenticated, service_role;

create policy chat_media_read on storage.objects for select to authenticated
  using (bucket_id = 'chat-media' and (
    private.is_owner() or private.is_member(private.uuid_or_null((storage.foldername(name))[1]))));
create policy chat_media_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'chat-media' and (
    private.is_owner() or private.is_member(private.uuid_or_null((storage.foldername(name))[1]))));
create policy chat_media_update on storage.objects for update to authenticated
  using (bucket_id = 'chat-media' and (private.is_owner() or owner = auth.uid()));
create policy chat_media_delete on storage.objects for delete to authenticated
  using (bucket_id = 'chat-media' and (private.is_owner() or owner = auth.uid()));

create policy casino_media_read on storage.objects for select to authenticated
  using (bucket_id = 'casino-media' and (
    private.is_owner() or private.works_in_network(private.uuid_or_null((storage.foldername(name))[1]))));
create policy casino_media_owner_write on storage.objects for all to authenticated
  using (bucket_id = 'casino-media' and private.is_owner())
  with check (bucket_id = 'casino-media' and private.is_owner());

create policy offer_media_read on storage.objects for select to authenticated
  using (bucket_id = 'offer-media' and (
    private.is_owner() or private.works_in_network(private.uuid_or_null((storage.foldername(name))[1]))));
create policy offer_media_write on storage.objects for insert to authenticated
  with check (bucket_id = 'offer-media' and (
    private.is_owner() or private.is_network_staff(private.uuid_or_null((storage.foldername(name))[1]))));
create policy offer_media_change on storage.objects for update to authenticated
  using (bucket_id = 'offer-media' and (private.is_owner() or owner = auth.uid()));
create policy offer_media_delete on storage.objects for delete to authenticated
  using (bucket_id = 'offer-media' and (private.is_owner() or owner = auth.uid()));
