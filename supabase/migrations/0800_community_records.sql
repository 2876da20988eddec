-- Communities take the app's row shapes: deterministic text ids ("<network>_community",
-- "<community>_<user>_member", "<network>_avisos"), the description, cover, creator, status and
-- update time; who may write what, and the two membership procedures.

-- ---------------------------------------------------------------- row shapes
drop policy community_members_read on public.community_members;
drop policy community_members_owner_write on public.community_members;
drop function private.community_visible(uuid);

alter table public.community_members drop constraint community_members_community_id_fkey;
alter table public.community_members alter column id drop default;
alter table public.community_members alter column id type text using id::text;
alter table public.community_members alter column community_id type text using community_id::text;
alter table public.communities alter column id drop default;
alter table public.communities alter column id type text using id::text;

update public.community_members m
   set community_id = c.network_id::text || '_community'
  from public.communities c
 where m.community_id = c.id and c.network_id is not null;
update public.communities set id = network_id::text || '_community' where network_id is not null;
update public.community_members set id = community_id || '_' || user_id::text || '_member';

alter table public.community_members
  add constraint community_members_community_id_fkey foreign key (community_id)
  references public.communities (id) on delete cascade on update cascade;

alter table public.communities
  add column description text not null default '',
  add column cover_url text not null default '',
  add column created_by uuid references public.app_users (id) on delete set null,
  add column status text not null default 'active',
  add column updated_at timestamptz not null default now();
alter table public.communities
  add constraint communities_id_form check (network_id is null or id = network_id::text || '_community'),
  add constraint communities_sizes check (
    length(id) <= 120 and length(name) <= 200 and length(description) <= 500
    and length(coalesce(image_url, '')) <= 1024 and length(cover_url) <= 1024 and length(status) <= 20);
alter table public.community_members
  add constraint community_members_id_form check (id = community_id || '_' || user_id::text || '_member');

alter table public.network_avisos add column id text;
update public.network_avisos set id = network_id::text || '_avisos';
alter table public.network_avisos alter column id set not null;
alter table public.network_avisos drop constraint network_avisos_pkey;
alter table public.network_avisos add primary key (id);
alter table public.network_avisos add constraint network_avisos_network_id_key unique (network_id);
alter table public.network_avisos
  add constraint network_avisos_id_form check (id = network_id::text || '_avisos');

-- Rows written without an id take the deterministic one.
create function private.community_row_ids() returns trigger
language plpgsql set search_path = '' as $$
begin
  -- Each table's fields are read only under its own branch: a row has no other table's columns.
  if new.id is not null then
    return new;
  end if;
  if tg_table_name = 'communities' then
    new.id := new.network_id::text || '_community';
  elsif tg_table_name = 'community_members' then
    new.id := new.community_id || '_' || new.user_id::text || '_member';
  else
    new.id := new.network_id::text || '_avisos';
  end if;
  return new;
end
$$;
create trigger communities_row_id before insert on public.communities
  for each row execute function private.community_row_ids();
create trigger community_members_row_id before insert on public.community_members
  for each row execute function private.community_row_ids();
create trigger network_avisos_row_id before insert on public.network_avisos
  for each row execute function private.community_row_ids();

-- Deletes reach subscribers with the key alone, as on the hosted service.
alter table public.community_members replica identity full;
alter publication supabase_realtime add table public.community_members;

-- ---------------------------------------------------------------- helpers
create function private.community_visible(comm text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.communities c
     where c.id = comm and (private.works_in_network(c.network_id) or private.is_member(c.conversation_id))
  )
$$;

-- The community's owner, or an active OWNER member.
create function private.runs_community(comm text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.communities c
     where c.id = comm
       and (c.owner_id = private.current_app_user_id()
            or exists (select 1 from public.community_members m
                        where m.community_id = c.id and m.user_id = private.current_app_user_id()
                          and m.is_active and m.role = 'OWNER'))
  )
$$;

create or replace function public.community_display_member_count(p_network_id text) returns integer
language plpgsql stable security definer set search_path = '' as $$
declare
  net uuid := private.uuid_or_null(p_network_id);
begin
  if net is null or not (private.is_owner() or private.works_in_network(net)) then
    raise exception 'not allowed for this network' using errcode = '42501';
  end if;
  return 1000 + (
    select count(*) from public.community_members cm join public.communities c on c.id = cm.community_id
     where c.network_id = net and cm.is_active
  )::integer;
end
$$;

-- Community ids are text now: the avatar writers compare them as such, and a community
-- conversation's avatar lives under "community-avatars/<network id>_community/".
create or replace function private.may_write_community_avatar(comm_text text) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or exists (
    select 1 from public.communities c
     where c.id = comm_text
       and (c.owner_id = private.current_app_user_id()
            or exists (
              select 1 from public.employees e
               where e.app_user_id = private.current_app_user_id() and e.is_active
                 and e.role in ('encargada', 'administradora', 'publicidad')
                 and c.network_id = any (e.network_ids))))
$$;

create or replace function private.is_own_group_avatar(ref text) returns boolean
language sql stable security definer set search_path = '' as $$
  select n = ''
      or (n ~ '^((avatars/)?[0-9a-fA-F-]{36}|community-avatars/[0-9a-fA-F-]{36}(_community)?)/[A-Za-z0-9._-]{1,255}$'
          and split_part(n, '/', array_length(string_to_array(n, '/'), 1)) not in ('.', '..')
          and private.chat_media_writable(n))
      or exists (
        select 1 from storage.objects o
         where o.bucket_id = 'chat-media' and o.name = n and o.owner = auth.uid())
    from (select private.own_storage_name(ref) as n) x
   where n is not null
$$;

-- ---------------------------------------------------------------- policies
create policy community_members_read on public.community_members for select to authenticated
  using (private.is_owner() or user_id = private.current_app_user_id() or private.community_visible(community_id));
create policy community_members_owner_write on public.community_members for all to authenticated
  using (private.is_owner()) with check (private.is_owner());
-- Staff join the communities of their networks as readers; nobody raises their own role.
create policy community_members_insert_self on public.community_members for insert to authenticated
  with check (
    user_id = private.current_app_user_id() and role = 'MEMBER' and is_active
    and exists (select 1 from public.communities c
                 where c.id = community_id and private.works_in_network(c.network_id))
  );

-- The community's owner (or an OWNER member) may change its photo and fill a missing
-- conversation; everything else of the row is the system owner's.
create policy communities_update_runner on public.communities for update to authenticated
  using (private.runs_community(id)) with check (private.runs_community(id));

create function private.communities_runner_columns() returns trigger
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
  return new;
end
$$;
create trigger communities_runner_columns before update on public.communities
  for each row execute function private.communities_runner_columns();

-- An active member joins the community's conversation by themself.
create policy conversation_members_community_self_insert on public.conversation_members for insert to authenticated
  with check (
    user_id = private.current_app_user_id()
    and exists (select 1 from public.communities c
                  join public.community_members m on m.community_id = c.id
                 where c.conversation_id = conversation_members.conversation_id
                   and m.user_id = private.current_app_user_id() and m.is_active)
  );
create policy conversation_members_community_self_update on public.conversation_members for update to authenticated
  using (
    user_id = private.current_app_user_id()
    and exists (select 1 from public.communities c
                  join public.community_members m on m.community_id = c.id
                 where c.conversation_id = conversation_members.conversation_id
                   and m.user_id = private.current_app_user_id() and m.is_active)
  )
  with check (user_id = private.current_app_user_id());

-- ---------------------------------------------------------------- procedures
-- Ensures each user is an active member (raise-only: an existing role is kept) and a member of
-- the community's conversation. The system owner or the community's owner only.
create function public.ensure_community_members_batch(p_community_id text, p_user_ids text[])
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  comm public.communities;
  uid uuid;
  raw text;
  processed integer := 0;
begin
  select * into comm from public.communities where id = p_community_id;
  if comm.id is null then
    raise exception 'Publicidad y avisos no encontrado' using errcode = 'P0002';
  end if;
  if not (private.is_owner() or comm.owner_id = private.current_app_user_id()) then
    raise exception 'Solo el dueño puede sumar integrantes' using errcode = '42501';
  end if;
  foreach raw in array coalesce(p_user_ids, '{}') loop
    uid := private.uuid_or_null(trim(raw));
    continue when uid is null or not exists (select 1 from public.app_users where id = uid);
    insert into public.community_members (id, community_id, user_id, role, is_active, joined_at)
    values (comm.id || '_' || uid::text || '_member', comm.id, uid,
            case when comm.owner_id = uid then 'OWNER' else 'MEMBER' end, true, now())
    on conflict (community_id, user_id) do update
      set is_active = true,
          role = case when excluded.role = 'OWNER' then 'OWNER' else public.community_members.role end;
    if comm.conversation_id is not null then
      insert into public.conversation_members (conversation_id, user_id)
      values (comm.conversation_id, uid) on conflict do nothing;
    end if;
    processed := processed + 1;
  end loop;
  return jsonb_build_object('ok', true, 'processed', processed);
end
$$;

-- Turns an active member into an administrator or back into a reader. The actor is the caller.
create function public.set_community_member_role(
  p_community_id text, p_target_user_id text, p_actor_user_id text, p_new_role text)
returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  target uuid := private.uuid_or_null(p_target_user_id);
  comm public.communities;
  actor_role text;
  target_row public.community_members;
begin
  if me is null or private.uuid_or_null(p_actor_user_id) is distinct from me then
    raise exception 'Sesión no autenticada para cambiar roles' using errcode = '42501';
  end if;
  if p_new_role not in ('ADMIN', 'MEMBER') then
    raise exception 'No se puede asignar el rol de dueño' using errcode = '22023';
  end if;
  if target is null then
    raise exception 'Datos de integrante incompletos' using errcode = '22023';
  end if;
  if target = me then
    raise exception 'No podés cambiar tu propio rol' using errcode = '42501';
  end if;
  select * into comm from public.communities where id = p_community_id;
  if comm.id is null then
    raise exception 'Publicidad y avisos no encontrado' using errcode = 'P0002';
  end if;
  select role into actor_role from public.community_members
   where community_id = comm.id and user_id = me and is_active;
  if not (private.is_owner() or comm.owner_id = me or actor_role = 'OWNER') then
    raise exception 'Solo el dueño puede cambiar roles de administradoras' using errcode = '42501';
  end if;
  select * into target_row from public.community_members where community_id = comm.id and user_id = target;
  if target_row.id is null or not target_row.is_active then
    raise exception 'Esa persona no es integrante activa de Publicidad y avisos' using errcode = '42501';
  end if;
  if target_row.role = 'OWNER' or comm.owner_id = target then
    raise exception 'No se puede cambiar el rol del dueño' using errcode = '42501';
  end if;
  update public.community_members set role = p_new_role where id = target_row.id;
  return true;
end
$$;

revoke all on function public.ensure_community_members_batch(text, text[]) from public, anon;
revoke all on function public.set_community_member_role(text, text, text, text) from public, anon;
grant execute on function public.ensure_community_members_batch(text, text[]) to authenticated;
grant execute on function public.set_community_member_role(text, text, text, text) to authenticated;
