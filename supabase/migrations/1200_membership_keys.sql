-- A membership or a reaction belongs where it was made. An UPDATE that names no row (a PATCH
-- without a filter) meets only the UPDATE policies, and those look at the caller, not at where the
-- row goes; so the keys that place a row are fixed here for every caller, the owner included (the
-- owner's upserts send the same keys back, which is no change). Rows move by delete and insert,
-- and an insert meets the insert policies.

create function private.conversation_members_keep_keys() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.conversation_id is distinct from old.conversation_id or new.user_id is distinct from old.user_id then
    raise exception 'a membership cannot move to another conversation or person' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger conversation_members_keep_keys before update on public.conversation_members
  for each row execute function private.conversation_members_keep_keys();

create function private.message_reactions_keep_keys() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.id is distinct from old.id or new.message_id is distinct from old.message_id
     or new.conversation_id is distinct from old.conversation_id or new.user_id is distinct from old.user_id then
    raise exception 'a reaction cannot move to another message or person' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger message_reactions_keep_keys before update on public.message_reactions
  for each row execute function private.message_reactions_keep_keys();

-- Who is in a community is decided by the owner (her own repair writes her OWNER row through the
-- owner policy) and by the provisioning and sync procedures, which run as their definer. Staff
-- and cashiers no longer insert themselves: a self-made MEMBER row opened the community's
-- conversation to anyone who knew its id.
drop policy community_members_insert_self on public.community_members;

-- A community's runner may still fill a missing conversation, but only with a community
-- conversation she is already in: any other id would hand the conversation to every member.
create or replace function private.communities_runner_columns() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user not in ('authenticated', 'anon') or private.is_owner() then
    return new;
  end if;
  if new.id is distinct from old.id or new.network_id is distinct from old.network_id
     or new.name is distinct from old.name or new.description is distinct from old.description
     or new.cover_url is distinct from old.cover_url or new.created_by is distinct from old.created_by
     or new.owner_id is distinct from old.owner_id or new.status is distinct from old.status
     or new.created_at is distinct from old.created_at
     or (old.conversation_id is not null and new.conversation_id is distinct from old.conversation_id) then
    raise exception 'only the photo and a missing conversation may change' using errcode = '42501';
  end if;
  if old.conversation_id is null and new.conversation_id is not null
     and not exists (
       select 1 from public.conversations cv
        where cv.id = new.conversation_id and upper(coalesce(cv.chat_type, '')) = 'COMMUNITY'
          and private.is_member(cv.id)) then
    raise exception 'only a community conversation you are in can be linked' using errcode = '42501';
  end if;
  return new;
end
$$;
