-- The prize-control queue: controls published by the office staff of a network, taken by one of
-- them to check, then given back or finished; each step in an event log. Reads by policy, every
-- write through the procedures below.

create table public.prize_controls (
  id uuid primary key default gen_random_uuid(),
  network_id text not null references public.networks (id) on delete cascade,
  casino_id uuid references public.casinos (id) on delete set null,
  casino_name text not null default '',
  cajero_name text not null check (char_length(cajero_name) between 1 and 120),
  amount numeric(16, 2) not null check (amount > 0),
  status text not null default 'open' check (status in ('open', 'claimed', 'done')),
  claimed_by_user_id uuid,
  claimed_by_name text,
  claimed_at timestamptz,
  completed_by_user_id uuid,
  completed_by_name text,
  completed_at timestamptz,
  created_by_user_id uuid,
  created_by_name text not null default '',
  created_by_role text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.prize_controls enable row level security;
create index prize_controls_active_idx on public.prize_controls (created_at desc)
  where status in ('open', 'claimed');
create index prize_controls_done_idx on public.prize_controls (completed_at desc) where status = 'done';
create index prize_controls_network_idx on public.prize_controls (network_id, status);

create table public.prize_control_events (
  id uuid primary key default gen_random_uuid(),
  prize_control_id uuid not null references public.prize_controls (id) on delete cascade,
  event_type text not null,
  actor_user_id uuid,
  actor_name text not null default '',
  actor_role text not null default '',
  payload jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default clock_timestamp()
);
alter table public.prize_control_events enable row level security;
create index prize_control_events_control_idx on public.prize_control_events (prize_control_id, created_at);

revoke all on public.prize_controls, public.prize_control_events from anon, authenticated;
grant select on public.prize_controls, public.prize_control_events to authenticated;
grant all on public.prize_controls, public.prize_control_events to service_role;

-- Helpers ------------------------------------------------------------------------------------

-- The networks whose queue the caller shares: an active encargada or administradora's own.
create function private.prize_staff_networks() returns text[]
language sql stable security definer set search_path = '' as $$
  select coalesce(array_agg(distinct n), '{}'::text[])
    from public.employees e, unnest(e.network_ids::text[]) n
   where e.app_user_id = private.current_app_user_id() and e.is_active
     and e.role in ('encargada', 'administradora')
$$;

create function private.prize_can_see(net text) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or net = any (private.prize_staff_networks())
$$;

-- The caller's role and display name for the control and event rows.
create function private.prize_actor_role() returns text
language sql stable security definer set search_path = '' as $$
  select case when private.is_owner() then 'owner' else coalesce((
    select e.role from public.employees e
     where e.app_user_id = private.current_app_user_id() and e.is_active
       and e.role in ('encargada', 'administradora')
     order by e.created_at, e.id limit 1), '') end
$$;

create function private.prize_actor_name() returns text
language sql stable security definer set search_path = '' as $$
  select coalesce(
    (select nullif(btrim(e.name), '') from public.employees e
      where e.app_user_id = private.current_app_user_id() and e.is_active
      order by e.created_at, e.id limit 1),
    (select coalesce(nullif(btrim(u.display_name), ''), u.username) from public.app_users u
      where u.id = private.current_app_user_id()),
    '')
$$;

create function private.prize_uuid(value text) returns uuid
language sql immutable set search_path = '' as $$
  select case when btrim(coalesce(value, '')) ~* '^[0-9a-f]{8}-?([0-9a-f]{4}-?){3}[0-9a-f]{12}$'
              then btrim(value)::uuid end
$$;

create function private.prize_event(control uuid, kind text) returns void
language sql security definer set search_path = '' as $$
  insert into public.prize_control_events (prize_control_id, event_type, actor_user_id, actor_name, actor_role)
  values (control, kind, private.current_app_user_id(), private.prize_actor_name(), private.prize_actor_role())
$$;

-- The control for a write, locked; refused as "not_found" when the caller may not see it.
create function private.prize_lock(p_id text) returns public.prize_controls
language plpgsql security definer set search_path = '' as $$
declare
  ctl public.prize_controls;
begin
  select * into ctl from public.prize_controls p where p.id = private.prize_uuid(p_id) for update;
  if not found or not private.prize_can_see(ctl.network_id) then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  return ctl;
end
$$;

revoke execute on function private.prize_staff_networks(), private.prize_can_see(text),
  private.prize_actor_role(), private.prize_actor_name(), private.prize_uuid(text),
  private.prize_event(uuid, text), private.prize_lock(text) from public;
grant execute on function private.prize_staff_networks(), private.prize_can_see(text)
  to authenticated, service_role;
grant execute on function private.prize_actor_role(), private.prize_actor_name(), private.prize_uuid(text),
  private.prize_event(uuid, text), private.prize_lock(text) to service_role;

create policy prize_controls_read on public.prize_controls for select to authenticated
  using (private.prize_can_see(network_id));
create policy prize_control_events_read on public.prize_control_events for select to authenticated
  using (exists (select 1 from public.prize_controls p
                  where p.id = prize_control_id and private.prize_can_see(p.network_id)));

alter publication supabase_realtime add table public.prize_controls;

-- Procedures ---------------------------------------------------------------------------------

create function public.list_prize_controls(p_status_filter text, p_network_id text default null)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  is_own boolean := private.is_owner();
  nets text[] := private.prize_staff_networks();
  net text := nullif(btrim(coalesce(p_network_id, '')), '');
  answer jsonb;
begin
  if p_status_filter = 'active' then
    select coalesce(jsonb_agg(to_jsonb(p) order by p.created_at desc, p.id), '[]'::jsonb) into answer
      from public.prize_controls p
     where p.status in ('open', 'claimed')
       and (is_own or p.network_id = any (nets))
       and (net is null or p.network_id = net);
  elsif p_status_filter = 'done' then
    select coalesce(jsonb_agg(to_jsonb(d) order by d.completed_at desc nulls last, d.id), '[]'::jsonb) into answer
      from (select * from public.prize_controls p
             where p.status = 'done'
               and (is_own or p.network_id = any (nets))
               and (net is null or p.network_id = net)
             order by p.completed_at desc nulls last, p.id
             limit 100) d;
  else
    raise exception 'invalid_status_filter' using errcode = '22023';
  end if;
  return answer;
end
$$;

create function public.list_prize_control_events(p_id text) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  net text;
begin
  select p.network_id into net from public.prize_controls p where p.id = private.prize_uuid(p_id);
  if net is null or not private.prize_can_see(net) then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  return (select coalesce(jsonb_agg(to_jsonb(e) order by e.created_at, e.id), '[]'::jsonb)
            from public.prize_control_events e where e.prize_control_id = private.prize_uuid(p_id));
end
$$;

create function public.claim_prize_control(p_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  ctl public.prize_controls := private.prize_lock(p_id);
begin
  if me is null then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if ctl.status = 'claimed' and ctl.claimed_by_user_id is distinct from me then
    raise exception 'already_claimed' using errcode = 'P0001';
  end if;
  if ctl.status = 'done' then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  if ctl.status = 'claimed' then
    return to_jsonb(ctl);
  end if;
  update public.prize_controls p
     set status = 'claimed', claimed_by_user_id = me, claimed_by_name = private.prize_actor_name(),
         claimed_at = now(), updated_at = now()
   where p.id = ctl.id
  returning * into ctl;
  perform private.prize_event(ctl.id, 'claimed');
  return to_jsonb(ctl);
end
$$;

-- Release and finish: only the holder or the owner, and only while the control is held.
create function private.prize_held_by_caller(p_id text) returns public.prize_controls
language plpgsql security definer set search_path = '' as $$
declare
  ctl public.prize_controls := private.prize_lock(p_id);
  me uuid := private.current_app_user_id();
begin
  if ctl.status <> 'claimed' then
    raise exception 'not_claimed' using errcode = 'P0001';
  end if;
  if not private.is_owner() and (me is null or ctl.claimed_by_user_id is distinct from me) then
    raise exception 'forbidden_claimant' using errcode = '42501';
  end if;
  return ctl;
end
$$;
revoke execute on function private.prize_held_by_caller(text) from public;
grant execute on function private.prize_held_by_caller(text) to service_role;

create function public.release_prize_control(p_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  ctl public.prize_controls := private.prize_held_by_caller(p_id);
begin
  update public.prize_controls p
     set status = 'open', claimed_by_user_id = null, claimed_by_name = null, claimed_at = null,
         updated_at = now()
   where p.id = ctl.id
  returning * into ctl;
  perform private.prize_event(ctl.id, 'released');
  return to_jsonb(ctl);
end
$$;

create function public.complete_prize_control(p_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  ctl public.prize_controls := private.prize_held_by_caller(p_id);
begin
  update public.prize_controls p
     set status = 'done', completed_by_user_id = private.current_app_user_id(),
         completed_by_name = private.prize_actor_name(), completed_at = now(), updated_at = now()
   where p.id = ctl.id
  returning * into ctl;
  perform private.prize_event(ctl.id, 'completed');
  return to_jsonb(ctl);
end
$$;

create function public.create_prize_control(p_network_id text, p_casino_id text, p_amount numeric,
  p_cajero_name text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  net text := btrim(coalesce(p_network_id, ''));
  cajero text := btrim(coalesce(p_cajero_name, ''));
  casino_title text;
  ctl public.prize_controls;
begin
  if not private.is_owner() and not (net = any (private.prize_staff_networks())) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  select c.name into casino_title
    from public.network_casinos nc join public.casinos c on c.id = nc.casino_id
   where nc.network_id = net and c.id = private.prize_uuid(p_casino_id) and coalesce(c.is_active, true);
  if not found then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  -- numeric also holds NaN and infinities, which compare above every number.
  if p_amount is null or p_amount <= 0 or p_amount > 999999999999.99 or p_amount <> round(p_amount, 2) then
    raise exception 'invalid_amount' using errcode = '22023';
  end if;
  if cajero = '' or char_length(cajero) > 120 then
    raise exception 'cajero_name' using errcode = '22023';
  end if;
  insert into public.prize_controls (network_id, casino_id, casino_name, cajero_name, amount,
    created_by_user_id, created_by_name, created_by_role)
  values (net, private.prize_uuid(p_casino_id), coalesce(casino_title, ''), cajero, p_amount,
    private.current_app_user_id(), private.prize_actor_name(), private.prize_actor_role())
  returning * into ctl;
  perform private.prize_event(ctl.id, 'created');
  return to_jsonb(ctl);
end
$$;

revoke execute on function public.list_prize_controls(text, text), public.list_prize_control_events(text),
  public.claim_prize_control(text), public.release_prize_control(text),
  public.complete_prize_control(text), public.create_prize_control(text, text, numeric, text)
  from public, anon;
grant execute on function public.list_prize_controls(text, text), public.list_prize_control_events(text),
  public.claim_prize_control(text), public.release_prize_control(text),
  public.complete_prize_control(text), public.create_prize_control(text, text, numeric, text)
  to authenticated, service_role;
