-- Who reads and lists the folders of the media buckets.
--
-- chat-media: avatars stay readable by every active account (a picture is opened by the path a
-- readable row names), but a listing of "avatars/" shows only the folders of the caller, of
-- those the caller shares a conversation with, and (the owner) everyone's; a listing of
-- "community-avatars/" shows the communities whose conversation the caller is in, or all of them
-- to office staff, who keep those avatars. Other folders keep their rules.
--
-- casino-media: each folder is read by whom its rows are shown.
--   casinos/, casino-logos/, casino-schedules/ <casino id>/...  the owner and whoever reads the
--                                                             casino (its network's staff and
--                                                             cashiers, its own cashiers)
--   network-publicidad/<network id>/...                        the owner and that network's
--                                                             staff and cashiers
--   wa-broadcast/..., anything else                            the owner only

create or replace function private.chat_media_readable(name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select case
    when split_part(name, '/', 1) = 'avatars' then private.account_active() and (
      current_setting('storage.operation', true) is distinct from 'storage.object.list'
      or private.is_owner()
      or split_part(name, '/', 2) = coalesce(private.current_app_user_id()::text, '-')
      or private.shares_conversation(private.uuid_or_null(split_part(name, '/', 2))))
    when split_part(name, '/', 1) = 'community-avatars' then private.account_active() and (
      current_setting('storage.operation', true) is distinct from 'storage.object.list'
      or private.is_office_staff()
      or exists (select 1 from public.communities c
                  where c.id::text = split_part(chat_media_readable.name, '/', 2)
                    and private.is_member(c.conversation_id)))
    when private.is_owner() then true
    when split_part(name, '/', 1) = coalesce(private.current_app_user_id()::text, '-') then true
    -- The storage service names the operation; a folder listing is never opened by a message.
    when current_setting('storage.operation', true) = 'storage.object.list' then false
    else private.chat_media_in_my_conversation(name)
  end
$$;

create function private.casino_media_readable(p_name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.account_active() and (
    private.is_owner()
    or case split_part(p_name, '/', 1)
      when 'casinos' then private.may_read_casino(private.uuid_or_null(split_part(p_name, '/', 2)))
      when 'casino-logos' then private.may_read_casino(private.uuid_or_null(split_part(p_name, '/', 2)))
      when 'casino-schedules' then private.may_read_casino(private.uuid_or_null(split_part(p_name, '/', 2)))
      when 'network-publicidad' then split_part(p_name, '/', 2) <> ''
                                     and private.works_in_network_id(split_part(p_name, '/', 2))
      else false
    end)
$$;
revoke execute on function private.casino_media_readable(text) from public;
grant execute on function private.casino_media_readable(text) to authenticated, service_role;

drop policy casino_media_read on storage.objects;
create policy casino_media_read on storage.objects for select to authenticated
  using (bucket_id = 'casino-media' and private.casino_media_readable(name));
