-- Conversations: a group avatar is an object of the writer's own (never an outside URL), and a
-- conversation's manager adds only people the manager may reach. Community avatar objects are
-- written by those who run that community.

-- ---------------------------------------------------------------- who may write a community avatar
create function private.may_write_community_avatar(comm_text text) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or exists (
    select 1 from public.communities c
     where c.id = private.uuid_or_null(comm_text)
       and (c.owner_id = private.current_app_user_id()
            or exists (
              select 1 from public.employees e
               where e.app_user_id = private.current_app_user_id() and e.is_active
                 and e.role in ('encargada', 'administradora', 'publicidad')
                 and c.network_id = any (e.network_ids))))
$$;

create or replace function private.chat_media_writable(name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select case
    when split_part(name, '/', 1) = 'avatars'
      then split_part(name, '/', 2) = coalesce(private.current_app_user_id()::text, '-')
           and array_length(string_to_array(name, '/'), 1) >= 3
    when split_part(name, '/', 1) = 'community-avatars'
      then private.may_write_community_avatar(split_part(name, '/', 2))
           and array_length(string_to_array(name, '/'), 1) >= 3
    else split_part(name, '/', 1) = coalesce(private.current_app_user_id()::text, '-')
         and array_length(string_to_array(name, '/'), 1) >= 2
  end
$$;

-- ---------------------------------------------------------------- group avatars
-- Empty, or an object of the writer's own: a path under their folder or their avatar folder, a
-- community avatar they may write, or an object they uploaded; as a bare path or this
-- project's public storage URL.
create function private.is_own_group_avatar(ref text) returns boolean
language sql stable security definer set search_path = '' as $$
  select n = ''
      or (n ~ '^(avatars/|community-avatars/)?[0-9a-fA-F-]{36}/[A-Za-z0-9._-]{1,255}$'
          and split_part(n, '/', array_length(string_to_array(n, '/'), 1)) not in ('.', '..')
          and private.chat_media_writable(n))
      or exists (
        select 1 from storage.objects o
         where o.bucket_id = 'chat-media' and o.name = n and o.owner = auth.uid())
    from (select private.own_storage_name(ref) as n) x
   where n is not null
$$;

create function private.conversations_avatar_reference() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if (tg_op = 'INSERT' or new.group_avatar_url is distinct from old.group_avatar_url)
     and not coalesce(private.is_own_group_avatar(new.group_avatar_url), false) then
    raise exception 'group_avatar_url must be empty or an object of your own in chat-media'
      using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger conversations_avatar_reference before insert or update on public.conversations
  for each row execute function private.conversations_avatar_reference();

-- ---------------------------------------------------------------- adding members
-- The people of the networks the caller works in as active office staff.
create function private.staff_reaches(person uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.employees me
     where me.app_user_id = private.current_app_user_id() and me.is_active
       and me.role in ('encargada', 'administradora', 'publicidad')
       and (exists (select 1 from public.employees e
                     where e.app_user_id = person and e.network_ids && me.network_ids)
            or exists (select 1 from public.cajeros c
                        where c.app_user_id = person and c.network_id = any (me.network_ids)))
  )
$$;

-- Whom the caller may put into a conversation: the owner anyone, office staff the people of
-- their networks, everyone themselves and the people they already share a conversation with.
-- A new member reads only the media of that conversation's messages (0701), nothing else.
create function private.may_add_member(person uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner()
      or person = private.current_app_user_id()
      or private.shares_conversation(person)
      or private.staff_reaches(person)
$$;

create policy conversation_members_insert_reachable on public.conversation_members as restrictive
  for insert to authenticated
  with check (private.may_add_member(user_id));
create policy conversation_members_update_reachable on public.conversation_members as restrictive
  for update to authenticated
  using (true)
  with check (private.may_add_member(user_id));

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
