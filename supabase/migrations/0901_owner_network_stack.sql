-- The owner's network stack on the server: public slugs, the work-team rows the app keys by
-- "<network id>_work_team", the procedures that make each network's work team and announcement
-- group, the owner's counters, and the realtime feed of the administration tables.

-- ---------------------------------------------------------------- slugs
-- The name lower-cased with accents folded, other runs as "-", "red" when nothing is left.
create function private.network_slug_base(p_name text) returns text
language sql immutable set search_path = '' as $$
  select coalesce(nullif(btrim(regexp_replace(lower(translate(coalesce(p_name, ''),
    'ÁÀÄÂÃÅáàäâãåÉÈËÊéèëêÍÌÏÎíìïîÓÒÖÔÕóòöôõÚÙÜÛúùüûÑñÇçÝýÿ',
    'AAAAAAaaaaaaEEEEeeeeIIIIiiiiOOOOOoooooUUUUuuuuNnCcYyy')), '[^a-z0-9]+', '-', 'g'), '-'), ''), 'red')
$$;

create function private.free_network_slug(p_name text, p_except text) returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  base text := private.network_slug_base(p_name);
  candidate text := base;
  n integer := 1;
begin
  -- One slug choice at a time, so two networks of one name never pick the same suffix.
  perform pg_advisory_xact_lock(hashtext('networks.slug'));
  while exists (select 1 from public.networks x where x.slug = candidate and x.id is distinct from p_except) loop
    n := n + 1;
    candidate := base || '-' || n;
  end loop;
  return candidate;
end
$$;

create function private.networks_slug() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  new.slug := btrim(coalesce(new.slug, ''));
  if new.slug = '' then
    new.slug := private.free_network_slug(new.name, new.id);
  end if;
  return new;
end
$$;
create trigger networks_slug before insert on public.networks
  for each row execute function private.networks_slug();

-- Older rows: a blank or repeated slug gets its own.
do $$
declare
  r record;
begin
  for r in select id, name, slug from public.networks order by created_at, id loop
    if btrim(r.slug) = '' or exists (
      select 1 from public.networks x where x.slug = r.slug and (x.created_at, x.id) < (
        select y.created_at, y.id from public.networks y where y.id = r.id)) then
      update public.networks set slug = private.free_network_slug(r.name, r.id) where id = r.id;
    end if;
  end loop;
end
$$;
create unique index networks_slug_key on public.networks (slug);

-- ---------------------------------------------------------------- work-team rows
alter table public.network_work_teams
  add column id text,
  add column name text,
  add column updated_at timestamptz not null default now();
update public.network_work_teams set id = network_id || '_work_team';
alter table public.network_work_teams alter column id set not null;
alter table public.network_work_teams add constraint network_work_teams_id_key unique (id);
alter table public.network_work_teams
  add constraint network_work_teams_id_form check (id = network_id || '_work_team');

create function private.work_team_row_id() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.id is null then
    new.id := new.network_id || '_work_team';
  end if;
  return new;
end
$$;
create trigger network_work_teams_row_id before insert on public.network_work_teams
  for each row execute function private.work_team_row_id();

-- ---------------------------------------------------------------- realtime
alter table public.networks replica identity full;
alter table public.cajeros replica identity full;
alter table public.network_avisos replica identity full;
alter table public.network_work_teams replica identity full;
alter publication supabase_realtime add table public.networks, public.cajeros, public.network_avisos,
  public.network_work_teams;

-- ---------------------------------------------------------------- groups of a network
create function private.work_team_title(p_name text) returns text
language sql immutable set search_path = '' as $$
  select case when btrim(coalesce(p_name, '')) = '' then 'Equipo de trabajo'
              else 'Equipo de trabajo ' || btrim(p_name) end
$$;

create function private.avisos_title(p_name text) returns text
language sql immutable set search_path = '' as $$
  select case when btrim(coalesce(p_name, '')) = '' then 'Publicidad y avisos'
              else 'Publicidad y avisos — ' || btrim(p_name) end
$$;

-- Finds or makes the network's work team and puts in the owner and its active office staff.
create function private.ensure_work_team(p_network text, p_owner uuid) returns uuid
language plpgsql volatile security definer set search_path = '' as $$
declare
  net public.networks;
  title text;
  conv uuid;
begin
  select * into net from public.networks n where n.id = p_network;
  if not found then
    return null;
  end if;
  perform pg_advisory_xact_lock(hashtext('network_work_team:' || net.id));
  title := private.work_team_title(net.name);
  select t.conversation_id into conv from public.network_work_teams t
    join public.conversations c on c.id = t.conversation_id
   where t.network_id = net.id;
  if conv is not null then
    update public.conversations set group_name = title, chat_type = 'WORK_TEAM', is_group = true
     where id = conv and (group_name is distinct from title or chat_type <> 'WORK_TEAM' or not is_group);
    update public.network_work_teams set name = title, updated_at = now()
     where network_id = net.id and name is distinct from title;
  else
    insert into public.conversations (is_group, group_name, chat_type, created_by)
      values (true, title, 'WORK_TEAM', p_owner) returning id into conv;
    insert into public.network_work_teams (id, network_id, conversation_id, name, created_at, updated_at)
      values (net.id || '_work_team', net.id, conv, title, now(), now())
      on conflict (network_id) do update
        set conversation_id = excluded.conversation_id, name = excluded.name, updated_at = now();
  end if;
  insert into public.conversation_members (conversation_id, user_id)
    select conv, m.user_id from (
      select p_owner as user_id where p_owner is not null
      union
      select e.app_user_id from public.employees e
       where net.id = any (e.network_ids) and e.is_active
         and e.role in ('encargada', 'administradora', 'publicidad') and e.app_user_id is not null
    ) m
    on conflict do nothing;
  return conv;
end
$$;

-- Finds or makes the network's announcement group (the conversation its community adopts).
create function private.ensure_avisos(p_network text, p_owner uuid) returns uuid
language plpgsql volatile security definer set search_path = '' as $$
declare
  net public.networks;
  title text;
  conv uuid;
begin
  select * into net from public.networks n where n.id = p_network;
  if not found then
    return null;
  end if;
  perform pg_advisory_xact_lock(hashtext('network_avisos:' || net.id));
  title := private.avisos_title(net.name);
  select a.conversation_id into conv from public.network_avisos a
    join public.conversations c on c.id = a.conversation_id
   where a.network_id = net.id;
  if conv is not null then
    update public.conversations set group_name = title where id = conv and group_name is distinct from title;
  else
    select cm.conversation_id into conv from public.communities cm
      join public.conversations c on c.id = cm.conversation_id
     where cm.network_id = net.id;
    if conv is null then
      insert into public.conversations (is_group, group_name, chat_type, created_by)
        values (true, title, 'COMMUNITY', p_owner) returning id into conv;
    end if;
    insert into public.network_avisos (id, network_id, conversation_id)
      values (net.id || '_avisos', net.id, conv)
      on conflict (network_id) do update set conversation_id = excluded.conversation_id;
  end if;
  if p_owner is not null then
    insert into public.conversation_members (conversation_id, user_id) values (conv, p_owner)
      on conflict do nothing;
  end if;
  return conv;
end
$$;

revoke execute on function private.network_slug_base(text), private.free_network_slug(text, text),
  private.work_team_title(text), private.avisos_title(text), private.ensure_work_team(text, uuid),
  private.ensure_avisos(text, uuid) from public, anon, authenticated;

create function private.require_owner() returns void
language plpgsql stable set search_path = '' as $$
begin
  if not private.is_owner() then
    raise exception 'only the owner may do this' using errcode = '42501';
  end if;
end
$$;
revoke execute on function private.require_owner() from public;
grant execute on function private.require_owner() to authenticated, service_role;

-- ---------------------------------------------------------------- owner procedures
create function public.provision_network_stack(p_network_id text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  net text := btrim(coalesce(p_network_id, ''));
  me uuid := private.current_app_user_id();
  team uuid;
  avisos uuid;
begin
  perform private.require_owner();
  if not exists (select 1 from public.networks n where n.id = net) then
    return jsonb_build_object('ok', false, 'error', 'network_not_found');
  end if;
  team := private.ensure_work_team(net, me);
  avisos := private.ensure_avisos(net, me);
  return jsonb_build_object('ok', true, 'work_team_conversation_id', team, 'avisos_conversation_id', avisos);
end
$$;

-- Answers the conversation id as text (null when the network does not exist).
create function public.ensure_network_work_team(p_network_id text) returns text
language plpgsql volatile security definer set search_path = '' as $$
begin
  perform private.require_owner();
  return private.ensure_work_team(btrim(coalesce(p_network_id, '')), private.current_app_user_id())::text;
end
$$;

-- Answers how many networks have a team afterwards.
create function public.ensure_all_network_work_teams() returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  r record;
begin
  perform private.require_owner();
  for r in select n.id from public.networks n order by n.created_at, n.id loop
    perform private.ensure_work_team(r.id, me);
  end loop;
  return (select count(*) from public.network_work_teams t
            join public.conversations c on c.id = t.conversation_id)::integer;
end
$$;

create function public.ensure_owner_pinned_network_memberships() returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  added integer;
begin
  perform private.require_owner();
  if me is null then
    return jsonb_build_object('ok', false, 'error', 'missing_chat_user');
  end if;
  with pinned as (
    select t.conversation_id as conv from public.network_work_teams t where t.conversation_id is not null
    union
    select a.conversation_id from public.network_avisos a where a.conversation_id is not null
  ), inserted as (
    insert into public.conversation_members (conversation_id, user_id)
      select p.conv, me from pinned p
       where not exists (select 1 from public.conversation_members m where m.conversation_id = p.conv and m.user_id = me)
      on conflict do nothing
      returning 1
  )
  select count(*) into added from inserted;
  return jsonb_build_object('ok', true, 'added', added);
end
$$;

-- Staff of every role and state count; cashiers only while active.
create function public.owner_management_summary() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_owner();
  return jsonb_build_object(
    'ok', true,
    'stats', jsonb_build_object(
      'networks', (select count(*) from public.networks),
      'employees', (select count(*) from public.employees),
      'cajeros', (select count(*) from public.cajeros c where c.is_active and c.network_id <> ''),
      'encargadas', (select count(*) from public.employees e where e.role = 'encargada'),
      'administradoras', (select count(*) from public.employees e where e.role = 'administradora'),
      'publicidad', (select count(*) from public.employees e where e.role = 'publicidad')),
    'cajero_counts', coalesce((
      select jsonb_object_agg(x.network_id, x.n) from (
        select c.network_id, count(*) as n from public.cajeros c
         where c.is_active and c.network_id <> '' group by c.network_id) x), '{}'::jsonb),
    'community_images', coalesce((
      select jsonb_object_agg(c.network_id, c.image_url) from public.communities c
       where coalesce(c.network_id, '') <> '' and coalesce(c.image_url, '') <> ''), '{}'::jsonb));
end
$$;

revoke all on function public.provision_network_stack(text), public.ensure_network_work_team(text),
  public.ensure_all_network_work_teams(), public.ensure_owner_pinned_network_memberships(),
  public.owner_management_summary() from public, anon;
grant execute on function public.provision_network_stack(text), public.ensure_network_work_team(text),
  public.ensure_all_network_work_teams(), public.ensure_owner_pinned_network_memberships(),
  public.owner_management_summary() to authenticated, service_role;
