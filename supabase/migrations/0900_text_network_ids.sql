-- Networks and staff take the ids the app makes on the device (epoch-millisecond text); existing
-- ids stay as their text. Every column that points at a network follows, and so do the helpers,
-- procedures and policies that compare them.

-- A server-made row gets an id of the same form; the next free millisecond when two meet.
create function private.next_epoch_id(tbl regclass) returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  candidate bigint := floor(extract(epoch from clock_timestamp()) * 1000)::bigint;
  taken boolean;
begin
  -- Only the two tables that use it: the definer's view of any other table stays closed.
  if tbl not in ('public.networks'::regclass, 'public.employees'::regclass) then
    raise exception 'no epoch ids for %', tbl using errcode = '42501';
  end if;
  loop
    execute format('select exists (select 1 from %s where id = $1)', tbl) into taken using candidate::text;
    exit when not taken;
    candidate := candidate + 1;
  end loop;
  return candidate::text;
end
$$;
revoke execute on function private.next_epoch_id(regclass) from public;
grant execute on function private.next_epoch_id(regclass) to anon, authenticated, service_role;

-- Policies that name the columns or the helpers whose argument type changes.
drop policy networks_read on public.networks;
drop policy cajeros_staff_read on public.cajeros;
drop policy network_work_teams_read on public.network_work_teams;
drop policy network_avisos_read on public.network_avisos;
drop policy communities_read on public.communities;
drop policy community_members_insert_self on public.community_members;
drop policy work_groups_read on public.work_groups;
drop policy client_offer_run_networks_read on public.client_offer_run_networks;

alter table public.cajeros drop constraint cajeros_network_id_fkey;
alter table public.network_work_teams drop constraint network_work_teams_network_id_fkey;
alter table public.network_avisos drop constraint network_avisos_network_id_fkey;
alter table public.communities drop constraint communities_network_id_fkey;
alter table public.support_conversations drop constraint support_conversations_network_id_fkey;
alter table public.work_groups drop constraint work_groups_network_id_fkey;
alter table public.client_offer_run_networks drop constraint client_offer_run_networks_network_id_fkey;

drop function private.works_in_network(uuid);
drop function private.is_network_staff(uuid);
drop function private.conversation_networks(uuid);

alter table public.networks
  alter column id drop default,
  alter column id type text using id::text,
  alter column id set default private.next_epoch_id('public.networks');
alter table public.employees
  alter column id drop default,
  alter column id type text using id::text,
  alter column id set default private.next_epoch_id('public.employees'),
  alter column network_ids drop default,
  alter column network_ids type text[] using network_ids::text[],
  alter column network_ids set default '{}'::text[];
create index employees_network_ids_idx on public.employees using gin (network_ids);

alter table public.cajeros alter column network_id type text using network_id::text;
alter table public.network_work_teams alter column network_id type text using network_id::text;
alter table public.network_avisos alter column network_id type text using network_id::text;
alter table public.communities alter column network_id type text using network_id::text;
alter table public.support_conversations alter column network_id type text using network_id::text;
alter table public.work_groups alter column network_id type text using network_id::text;
alter table public.client_offer_run_networks alter column network_id type text using network_id::text;

alter table public.cajeros add constraint cajeros_network_id_fkey
  foreign key (network_id) references public.networks (id);
alter table public.network_work_teams add constraint network_work_teams_network_id_fkey
  foreign key (network_id) references public.networks (id) on delete cascade;
alter table public.network_avisos add constraint network_avisos_network_id_fkey
  foreign key (network_id) references public.networks (id) on delete cascade;
alter table public.communities add constraint communities_network_id_fkey
  foreign key (network_id) references public.networks (id) on delete cascade;
alter table public.support_conversations add constraint support_conversations_network_id_fkey
  foreign key (network_id) references public.networks (id) on delete set null;
alter table public.work_groups add constraint work_groups_network_id_fkey
  foreign key (network_id) references public.networks (id) on delete cascade;
alter table public.client_offer_run_networks add constraint client_offer_run_networks_network_id_fkey
  foreign key (network_id) references public.networks (id) on delete cascade;

create function private.works_in_network(net text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.employees e
     where e.app_user_id = private.current_app_user_id() and e.is_active and net = any (e.network_ids)
  ) or exists (
    select 1 from public.cajeros c
     where c.app_user_id = private.current_app_user_id() and c.is_active and c.network_id = net
  )
$$;

create function private.is_network_staff(net text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.employees e
     where e.app_user_id = private.current_app_user_id() and e.is_active and net = any (e.network_ids)
  )
$$;

create function private.conversation_networks(conv uuid) returns setof text
language sql stable security definer set search_path = '' as $$
  select network_id from public.network_work_teams where conversation_id = conv
  union select network_id from public.communities where conversation_id = conv
  union select network_id from public.network_avisos where conversation_id = conv
  union select network_id from public.cajeros where conversation_id = conv
  union select network_id from public.support_conversations where conversation_id = conv and network_id is not null
$$;

revoke execute on function private.works_in_network(text), private.is_network_staff(text),
  private.conversation_networks(uuid) from public;
grant execute on function private.works_in_network(text), private.is_network_staff(text),
  private.conversation_networks(uuid) to anon, authenticated, service_role;

create policy networks_read on public.networks for select to authenticated
  using (private.is_owner() or private.works_in_network(id));
create policy cajeros_staff_read on public.cajeros for select to authenticated
  using (exists (
    select 1 from public.employees e
     where e.app_user_id = private.current_app_user_id() and e.is_active
       and cajeros.network_id = any (e.network_ids)));
create policy network_work_teams_read on public.network_work_teams for select to authenticated
  using (private.is_owner() or private.works_in_network(network_id) or private.is_member(conversation_id));
create policy network_avisos_read on public.network_avisos for select to authenticated
  using (private.is_owner() or private.works_in_network(network_id) or private.is_member(conversation_id));
create policy communities_read on public.communities for select to authenticated
  using (private.is_owner() or private.works_in_network(network_id) or private.is_member(conversation_id));
create policy community_members_insert_self on public.community_members for insert to authenticated
  with check (
    user_id = private.current_app_user_id() and role = 'MEMBER' and is_active
    and exists (
      select 1 from public.communities c
       where c.id = community_members.community_id and private.works_in_network(c.network_id)));
create policy work_groups_read on public.work_groups for select to authenticated
  using (private.is_owner() or private.works_in_network(network_id) or private.is_member(conversation_id));
create policy client_offer_run_networks_read on public.client_offer_run_networks for select to authenticated
  using (private.is_owner() or private.works_in_network(network_id));

-- A network filter names an existing network; any other text is refused as before.
create or replace function public.get_inbox_page(
  p_limit integer default 50,
  p_owner_scope boolean default false,
  p_before_at text default null,
  p_before_id text default null,
  p_network_id text default null
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  budget constant integer := 256 * 1024;
  member_cap constant integer := 40;
  me uuid := private.current_app_user_id();
  lim integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  before_at timestamptz;
  before_id uuid := private.uuid_or_null(p_before_id);
  net text;
  rows jsonb;
  more boolean;
begin
  if coalesce(p_owner_scope, false) and not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'owner scope requires the owner');
  end if;
  if me is null and not coalesce(p_owner_scope, false) then
    return jsonb_build_object('ok', false, 'error', 'no chat identity');
  end if;
  if nullif(btrim(coalesce(p_network_id, '')), '') is not null then
    select n.id into net from public.networks n where n.id = btrim(p_network_id);
    if net is null then
      return jsonb_build_object('ok', false, 'error', 'invalid network id');
    end if;
  end if;
  if nullif(btrim(coalesce(p_before_at, '')), '') is not null then
    begin
      before_at := p_before_at::timestamptz;
    exception when others then
      return jsonb_build_object('ok', false, 'error', 'invalid p_before_at');
    end;
  end if;

  -- One query: each row with its members and its size, a running total, and the rows that fit.
  with page as (
    select c.*
      from public.conversations c
     where (coalesce(p_owner_scope, false) or exists (
              select 1 from public.conversation_members m where m.conversation_id = c.id and m.user_id = me))
       and (net is null or net in (select private.conversation_networks(c.id)))
       and (before_at is null
            or c.last_message_at < before_at
            or (before_id is not null and c.last_message_at = before_at and c.id < before_id))
     order by c.last_message_at desc, c.id desc
     limit lim + 1
  ), sized as (
    select x.item, x.rn, sum(octet_length(x.item::text)) over (order by x.rn) as running
      from (
        select to_jsonb(p) || jsonb_build_object('members', coalesce((
                 select jsonb_agg(to_jsonb(a) - 'auth_user_id' order by m.joined_at, a.id)
                   from (
                     select cm.user_id, cm.joined_at,
                            row_number() over (order by cm.joined_at, cm.user_id) as rn
                       from public.conversation_members cm
                      where cm.conversation_id = p.id
                   ) m
                   join public.app_users a on a.id = m.user_id
                  where m.rn <= member_cap or m.user_id = me or m.user_id = p.last_message_sender_id), '[]'::jsonb)) as item,
               row_number() over (order by p.last_message_at desc, p.id desc) as rn
          from page p
      ) x
  )
  select coalesce(jsonb_agg(s.item order by s.rn) filter (where s.rn <= lim and (s.rn = 1 or s.running <= budget)), '[]'::jsonb),
         coalesce(bool_or(s.rn > lim or (s.rn > 1 and s.running > budget)), false)
    into rows, more
    from sized s;

  return jsonb_build_object('ok', true, 'items', rows, 'has_more', more);
end
$$;

create or replace function public.community_display_member_count(p_network_id text) returns integer
language plpgsql stable security definer set search_path = '' as $$
declare
  net text := nullif(btrim(coalesce(p_network_id, '')), '');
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

create or replace function public.employee_access_status(p_employee_id text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  row_active boolean;
  row_user uuid;
begin
  select e.is_active, e.app_user_id into row_active, row_user
    from public.employees e
   where e.id = btrim(coalesce(p_employee_id, ''));
  if not found then
    return 'missing';
  end if;
  if not private.is_owner() and row_user is distinct from private.own_app_user_id() then
    return 'missing';
  end if;
  return case when row_active then 'active' else 'inactive' end;
end
$$;

-- Both sides are text now; recreated so the answer's network id is read from text columns.
create or replace function public.get_support_cajero_profile(p_conversation_id text) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  sc public.support_conversations;
  caj public.cajeros;
  who public.app_users;
begin
  select * into sc from public.support_conversations s where s.conversation_id::text = p_conversation_id;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  if not (private.is_owner() or private.is_member(sc.conversation_id)) then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if sc.cajero_app_user_id is null then
    return jsonb_build_object('ok', false, 'error', 'no_cajero');
  end if;
  select * into caj from public.cajeros c
   where c.app_user_id = sc.cajero_app_user_id
   order by c.is_active desc, c.created_at
   limit 1;
  select * into who from public.app_users a where a.id = sc.cajero_app_user_id;
  return jsonb_build_object(
    'ok', true,
    'app_user_id', sc.cajero_app_user_id,
    'full_name', coalesce(nullif(btrim(caj.full_name), ''), nullif(btrim(who.display_name), ''), who.username, ''),
    'cajero_id', caj.id,
    'network_id', coalesce(caj.network_id, sc.network_id)
  );
end
$$;
