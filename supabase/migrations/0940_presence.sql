-- Work presence: weekly schedules, home pins, the live row per employee and the event feed.

create table public.employee_work_schedules (
  employee_id text primary key references public.employees (id) on delete cascade,
  timezone text not null default 'America/Argentina/Buenos_Aires',
  weekly jsonb not null default '{}'::jsonb,
  active boolean not null default true,
  updated_at timestamptz not null default now(),
  updated_by text
);
alter table public.employee_work_schedules enable row level security;

create table public.employee_home_pins (
  employee_id text primary key references public.employees (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  accuracy_m double precision check (accuracy_m >= 0 and accuracy_m < 'Infinity'),
  label text not null default '' check (char_length(label) <= 300),
  geofence_m integer not null default 100 check (geofence_m between 25 and 1000),
  set_at timestamptz not null default now()
);
alter table public.employee_home_pins enable row level security;

create table public.employee_live_presence (
  employee_id text primary key references public.employees (id) on delete cascade,
  app_user_id uuid references public.app_users (id) on delete set null,
  lat double precision,
  lng double precision,
  accuracy_m double precision,
  speed double precision,
  heading double precision,
  battery_pct integer,
  battery_charging boolean,
  network_type text,
  wifi_ssid text,
  is_moving boolean not null default false,
  app_state text,
  at_home boolean not null default false,
  in_shift boolean not null default false,
  offline_notified boolean not null default false,
  updated_at timestamptz
);
alter table public.employee_live_presence enable row level security;

create table public.presence_events (
  id uuid primary key default gen_random_uuid(),
  employee_id text not null references public.employees (id) on delete cascade,
  employee_name text not null default '',
  event_type text not null check (event_type in (
    'left_home', 'arrived_home', 'started_moving', 'stopped', 'went_offline_in_shift',
    'came_online', 'shift_started', 'shift_ended', 'schedule_updated')),
  payload jsonb not null default '{}'::jsonb,
  -- The clock, not the transaction's start: events of one call keep their order in the feed.
  created_at timestamptz not null default clock_timestamp()
);
alter table public.presence_events enable row level security;
create index presence_events_created_idx on public.presence_events (created_at desc);
create index presence_events_employee_idx on public.presence_events (employee_id, created_at desc);

-- One row: when the offline watchdog last ran, so callers share one pass per 5 s.
create table private.presence_watchdog_state (
  id integer primary key check (id = 1),
  last_run_at timestamptz not null default '-infinity'
);
alter table private.presence_watchdog_state enable row level security;
insert into private.presence_watchdog_state (id) values (1);

-- Helpers ------------------------------------------------------------------------------------

-- The caller's active human employee row (its id as text), from the JWT only.
create function private.presence_employee_id() returns text
language sql stable security definer set search_path = '' as $$
  select e.id::text from public.employees e
   where e.app_user_id = private.current_app_user_id() and e.is_active and e.kind = 'human'
   order by e.created_at, e.id
   limit 1
$$;

create function private.is_presence_supervisor() returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or exists (
    select 1 from public.employees e
     where e.app_user_id = private.current_app_user_id() and e.is_active and e.kind = 'human'
       and e.role = 'encargada')
$$;

-- The owner supervises everyone; an active encargada the employees sharing one of her networks.
create function private.supervises(employee text) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or exists (
    select 1 from public.employees me
      join public.employees e on e.id::text = employee
     where me.app_user_id = private.current_app_user_id() and me.is_active and me.kind = 'human'
       and me.role = 'encargada'
       and e.network_ids::text[] && me.network_ids::text[])
$$;

-- The same scope as a set, computed once per call: the lists filter hundreds of rows by it.
create function private.supervised_employee_ids() returns setof text
language sql stable security definer set search_path = '' as $$
  -- Materialized, so the caller is looked up once and not once per employee.
  with me as materialized (
    select me.network_ids::text[] as nets from public.employees me
     where me.app_user_id = private.current_app_user_id() and me.is_active and me.kind = 'human'
       and me.role = 'encargada'),
  owner as materialized (select private.is_owner() as yes)
  select e.id::text from public.employees e, owner
   where owner.yes or exists (select 1 from me where e.network_ids::text[] && me.nets)
$$;

create function private.is_work_time(value text) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(value ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$', false)
$$;

-- An object with "start" and "end" times "HH:MM"; never fails on other JSON values.
create function private.is_work_interval(iv jsonb) returns boolean
language sql immutable set search_path = '' as $$
  select case when jsonb_typeof(iv) = 'object'
    then coalesce(jsonb_typeof(iv -> 'start') = 'string' and jsonb_typeof(iv -> 'end') = 'string'
           and private.is_work_time(iv ->> 'start') and private.is_work_time(iv ->> 'end'), false)
    else false end
$$;

-- In shift at `at` by the weekly object in the zone: the weekday of that local time; an end
-- before the start crosses midnight and also counts on the next day; an end equal to the start
-- is empty. Unreadable intervals and an unknown zone count as not in shift.
create function private.schedule_in_shift(weekly jsonb, timezone text, at timestamptz)
returns boolean
language plpgsql stable set search_path = '' as $$
declare
  local_at timestamp;
  dow integer;
  t time;
  iv jsonb;
  s time;
  e time;
begin
  if weekly is null or jsonb_typeof(weekly) <> 'object' then
    return false;
  end if;
  begin
    local_at := at at time zone timezone;
  exception when others then
    return false;
  end;
  dow := extract(dow from local_at)::integer;
  t := local_at::time;
  -- Intervals of today.
  if jsonb_typeof(weekly -> dow::text) = 'array' then
    for iv in select * from jsonb_array_elements(weekly -> dow::text) loop
      continue when not private.is_work_interval(iv);
      s := (iv ->> 'start')::time;
      e := (iv ->> 'end')::time;
      if s < e and t >= s and t < e then
        return true;
      end if;
      if e < s and t >= s then
        return true;
      end if;
    end loop;
  end if;
  -- Yesterday's intervals that cross midnight.
  if jsonb_typeof(weekly -> ((dow + 6) % 7)::text) = 'array' then
    for iv in select * from jsonb_array_elements(weekly -> ((dow + 6) % 7)::text) loop
      continue when not private.is_work_interval(iv);
      s := (iv ->> 'start')::time;
      e := (iv ->> 'end')::time;
      if e < s and t < e then
        return true;
      end if;
    end loop;
  end if;
  return false;
end
$$;

-- In shift now by the employee's schedule; no schedule or an inactive one is never in shift.
create function private.employee_in_shift(employee text, at timestamptz) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select s.active and private.schedule_in_shift(s.weekly, s.timezone, at)
      from public.employee_work_schedules s where s.employee_id = employee), false)
$$;

create function private.employee_name(employee text) returns text
language sql stable security definer set search_path = '' as $$
  select coalesce((select e.name from public.employees e where e.id::text = employee), '')
$$;

create function private.add_presence_event(employee text, kind text, payload jsonb default '{}')
returns void
language sql security definer set search_path = '' as $$
  insert into public.presence_events (employee_id, employee_name, event_type, payload)
  values (employee, private.employee_name(employee), kind, coalesce(payload, '{}'::jsonb))
$$;

-- Stores the shift state and records "shift_started" / "shift_ended" when it changes.
create function private.sync_presence_shift(employee text, now_in boolean) returns void
language plpgsql security definer set search_path = '' as $$
declare
  was_in boolean;
begin
  select l.in_shift into was_in from public.employee_live_presence l
   where l.employee_id = employee for update;
  if coalesce(was_in, false) = now_in then
    return;
  end if;
  insert into public.employee_live_presence (employee_id, in_shift)
  values (employee, now_in)
  on conflict (employee_id) do update set in_shift = excluded.in_shift;
  perform private.add_presence_event(employee, case when now_in then 'shift_started' else 'shift_ended' end);
end
$$;

revoke execute on function private.presence_employee_id(), private.is_presence_supervisor(),
  private.supervises(text), private.supervised_employee_ids(), private.is_work_time(text),
  private.is_work_interval(jsonb), private.schedule_in_shift(jsonb, text, timestamptz),
  private.employee_in_shift(text, timestamptz), private.employee_name(text),
  private.add_presence_event(text, text, jsonb), private.sync_presence_shift(text, boolean)
  from public;
grant execute on function private.presence_employee_id(), private.is_presence_supervisor(),
  private.supervises(text), private.supervised_employee_ids(), private.is_work_time(text),
  private.is_work_interval(jsonb), private.schedule_in_shift(jsonb, text, timestamptz),
  private.employee_in_shift(text, timestamptz)
  to authenticated, service_role;
grant execute on function private.employee_name(text), private.add_presence_event(text, text, jsonb),
  private.sync_presence_shift(text, boolean) to service_role;

-- Read policies (no write policy: every write goes through the procedures) ---------------------

create policy employee_work_schedules_read on public.employee_work_schedules for select
  to authenticated
  using (private.supervises(employee_id) or employee_id = private.presence_employee_id());
create policy employee_home_pins_read on public.employee_home_pins for select to authenticated
  using (private.supervises(employee_id) or employee_id = private.presence_employee_id());
create policy employee_live_presence_read on public.employee_live_presence for select
  to authenticated
  using (private.supervises(employee_id) or employee_id = private.presence_employee_id());
create policy presence_events_read on public.presence_events for select to authenticated
  using (private.supervises(employee_id) or employee_id = private.presence_employee_id());

revoke all on public.employee_work_schedules, public.employee_home_pins,
  public.employee_live_presence, public.presence_events from anon, authenticated;
grant select on public.employee_work_schedules, public.employee_home_pins,
  public.employee_live_presence, public.presence_events to authenticated;
grant all on public.employee_work_schedules, public.employee_home_pins,
  public.employee_live_presence, public.presence_events to service_role;

alter publication supabase_realtime add table public.employee_work_schedules,
  public.employee_home_pins, public.employee_live_presence, public.presence_events;

-- Procedures ---------------------------------------------------------------------------------

create function private.home_json(employee text) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('lat', h.lat, 'lng', h.lng, 'accuracy_m', h.accuracy_m,
           'label', h.label, 'geofence_m', h.geofence_m, 'set_at', h.set_at)
    from public.employee_home_pins h where h.employee_id = employee
$$;
revoke execute on function private.home_json(text) from public;
grant execute on function private.home_json(text) to service_role;

create function public.get_my_presence_profile() returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  me text := private.presence_employee_id();
  now_in boolean;
begin
  if me is null then
    return jsonb_build_object('ok', false, 'error', 'not_employee');
  end if;
  now_in := private.employee_in_shift(me, now());
  perform private.sync_presence_shift(me, now_in);
  return jsonb_build_object('ok', true, 'in_shift', now_in, 'home', private.home_json(me));
end
$$;

create function public.upsert_my_presence_heartbeat(
  p_lat double precision,
  p_lng double precision,
  p_accuracy_m double precision,
  p_speed double precision default null,
  p_heading double precision default null,
  p_battery_pct integer default null,
  p_battery_charging boolean default null,
  p_network_type text default null,
  p_wifi_ssid text default null,
  p_is_moving boolean default false,
  p_app_state text default 'foreground'
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  me text := private.presence_employee_id();
  prior public.employee_live_presence;
  pin public.employee_home_pins;
  home boolean := false;
  moving boolean := coalesce(p_is_moving, false);
  now_in boolean;
begin
  if me is null then
    return jsonb_build_object('ok', false, 'error', 'not_employee');
  end if;
  -- NaN compares above every number in PostgreSQL, so the ranges refuse it too.
  if p_lat is null or not (p_lat between -90 and 90)
     or p_lng is null or not (p_lng between -180 and 180)
     or p_accuracy_m is null or not (p_accuracy_m >= 0 and p_accuracy_m < 'Infinity')
     or (p_speed is not null and not (p_speed >= 0 and p_speed < 'Infinity'))
     or (p_heading is not null and not (p_heading between 0 and 360))
     or (p_battery_pct is not null and not (p_battery_pct between 0 and 100))
     or (p_network_type is not null and p_network_type not in ('wifi', 'cellular'))
     or p_app_state is null or p_app_state not in ('foreground', 'inactive', 'background', 'detached')
     or char_length(p_wifi_ssid) > 64 then
    return jsonb_build_object('ok', false, 'error', 'invalid_position');
  end if;

  select * into prior from public.employee_live_presence where employee_id = me for update;
  select * into pin from public.employee_home_pins where employee_id = me;
  if pin.employee_id is not null then
    home := private.haversine_m(p_lat, p_lng, pin.lat, pin.lng) <= pin.geofence_m;
  end if;
  now_in := private.employee_in_shift(me, now());

  insert into public.employee_live_presence as l (
    employee_id, app_user_id, lat, lng, accuracy_m, speed, heading, battery_pct, battery_charging,
    network_type, wifi_ssid, is_moving, app_state, at_home, offline_notified, updated_at)
  values (me, private.current_app_user_id(), p_lat, p_lng, p_accuracy_m, p_speed, p_heading,
    p_battery_pct, p_battery_charging, p_network_type, p_wifi_ssid, moving, p_app_state, home,
    false, now())
  on conflict (employee_id) do update set
    app_user_id = excluded.app_user_id, lat = excluded.lat, lng = excluded.lng,
    accuracy_m = excluded.accuracy_m, speed = excluded.speed, heading = excluded.heading,
    battery_pct = excluded.battery_pct, battery_charging = excluded.battery_charging,
    network_type = excluded.network_type, wifi_ssid = excluded.wifi_ssid,
    is_moving = excluded.is_moving, app_state = excluded.app_state, at_home = excluded.at_home,
    offline_notified = false, updated_at = excluded.updated_at;

  -- Transitions only against an earlier published position.
  if prior.employee_id is not null and prior.lat is not null then
    if pin.employee_id is not null and prior.at_home <> home then
      perform private.add_presence_event(me, case when home then 'arrived_home' else 'left_home' end,
        jsonb_build_object('lat', p_lat, 'lng', p_lng));
    end if;
    if prior.is_moving <> moving then
      perform private.add_presence_event(me, case when moving then 'started_moving' else 'stopped' end,
        jsonb_build_object('lat', p_lat, 'lng', p_lng));
    end if;
    if now_in and prior.updated_at < now() - interval '180 seconds' then
      perform private.add_presence_event(me, 'came_online',
        jsonb_build_object('silent_s', floor(extract(epoch from now() - prior.updated_at))));
    end if;
  end if;
  perform private.sync_presence_shift(me, now_in);
  return jsonb_build_object('ok', true);
end
$$;

create function private.haversine_m(lat1 double precision, lng1 double precision,
  lat2 double precision, lng2 double precision) returns double precision
language sql immutable set search_path = '' as $$
  select 2 * atan2(sqrt(a), sqrt(1 - a)) * 6371000
    from (select sin(radians(lat2 - lat1) / 2) ^ 2
               + cos(radians(lat1)) * cos(radians(lat2)) * sin(radians(lng2 - lng1) / 2) ^ 2 as a) x
$$;
revoke execute on function private.haversine_m(double precision, double precision,
  double precision, double precision) from public;
grant execute on function private.haversine_m(double precision, double precision,
  double precision, double precision) to authenticated, service_role;

create function public.upsert_my_home(
  p_lat double precision,
  p_lng double precision,
  p_accuracy_m double precision default null,
  p_label text default '',
  p_geofence_m integer default 100
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  me text := private.presence_employee_id();
begin
  if me is null then
    return jsonb_build_object('ok', false, 'error', 'not_employee');
  end if;
  if p_lat is null or not (p_lat between -90 and 90)
     or p_lng is null or not (p_lng between -180 and 180)
     or (p_accuracy_m is not null and not (p_accuracy_m >= 0 and p_accuracy_m < 'Infinity'))
     or char_length(coalesce(p_label, '')) > 300
     or p_geofence_m is null or not (p_geofence_m between 25 and 1000) then
    return jsonb_build_object('ok', false, 'error', 'invalid_home');
  end if;
  insert into public.employee_home_pins (employee_id, lat, lng, accuracy_m, label, geofence_m, set_at)
  values (me, p_lat, p_lng, p_accuracy_m, trim(coalesce(p_label, '')), p_geofence_m, now())
  on conflict (employee_id) do update set
    lat = excluded.lat, lng = excluded.lng, accuracy_m = excluded.accuracy_m,
    label = excluded.label, geofence_m = excluded.geofence_m, set_at = excluded.set_at;
  return jsonb_build_object('ok', true);
end
$$;

-- Keys "0" to "6", each a list of at most 8 {"start", "end"} times "HH:MM".
create function private.is_weekly_schedule(weekly jsonb) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(jsonb_typeof(weekly) = 'object' and not exists (
    select 1 from jsonb_each(weekly) d
     where d.key not in ('0', '1', '2', '3', '4', '5', '6')
        or case when jsonb_typeof(d.value) = 'array'
             then jsonb_array_length(d.value) > 8
               or exists (select 1 from jsonb_array_elements(d.value) iv
                           where not private.is_work_interval(iv))
             else true end), false)
$$;
revoke execute on function private.is_weekly_schedule(jsonb) from public;
grant execute on function private.is_weekly_schedule(jsonb) to authenticated, service_role;

create function public.set_employee_work_schedule(
  p_employee_id text,
  p_timezone text,
  p_weekly jsonb,
  p_active boolean default true
) returns jsonb
language plpgsql security definer set search_path = '' as $$
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if not private.is_weekly_schedule(p_weekly)
     or p_timezone is null
     or not exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_timezone) then
    return jsonb_build_object('ok', false, 'error', 'invalid_schedule');
  end if;
  if not exists (select 1 from public.employees e where e.id::text = p_employee_id) then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  insert into public.employee_work_schedules (employee_id, timezone, weekly, active, updated_at, updated_by)
  values (p_employee_id, p_timezone, p_weekly, coalesce(p_active, true), now(),
    private.own_app_user_id()::text)
  on conflict (employee_id) do update set
    timezone = excluded.timezone, weekly = excluded.weekly, active = excluded.active,
    updated_at = excluded.updated_at, updated_by = excluded.updated_by;
  perform private.add_presence_event(p_employee_id, 'schedule_updated',
    jsonb_build_object('timezone', p_timezone, 'active', coalesce(p_active, true)));
  return jsonb_build_object('ok', true);
end
$$;

create function public.list_presence_for_supervisor() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  if not private.is_presence_supervisor() then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  return jsonb_build_object('items', coalesce((
    select jsonb_agg(jsonb_build_object(
      'employee_id', e.id::text,
      'display_name', coalesce(nullif(trim(a.display_name), ''), e.name),
      'role', e.role,
      'network_ids', to_jsonb(e.network_ids::text[]),
      'avatar_url', coalesce(a.avatar_url, ''),
      'app_user_id', e.app_user_id,
      'lat', l.lat, 'lng', l.lng, 'accuracy_m', l.accuracy_m, 'speed', l.speed,
      'heading', l.heading, 'battery_pct', l.battery_pct,
      'battery_charging', l.battery_charging, 'network_type', l.network_type,
      'wifi_ssid', l.wifi_ssid, 'app_state', l.app_state,
      'is_moving', coalesce(l.is_moving, false), 'at_home', coalesce(l.at_home, false),
      'in_shift', coalesce(l.in_shift, false),
      'schedule_in_shift', coalesce(s.active and private.schedule_in_shift(s.weekly, s.timezone, now()), false),
      'has_schedule', s.employee_id is not null,
      'has_home', h.employee_id is not null,
      'updated_at', l.updated_at,
      'home_lat', h.lat, 'home_lng', h.lng, 'home_label', coalesce(h.label, ''),
      'geofence_m', h.geofence_m
    ) order by e.name, e.id)
      from public.employees e
      left join public.app_users a on a.id = e.app_user_id
      left join public.employee_live_presence l on l.employee_id = e.id::text
      left join public.employee_home_pins h on h.employee_id = e.id::text
      left join public.employee_work_schedules s on s.employee_id = e.id::text
     where e.is_active and e.kind = 'human'
       and e.id::text in (select private.supervised_employee_ids())), '[]'::jsonb));
end
$$;

create function public.list_recent_presence_events(p_limit integer default 40) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  n integer := least(greatest(coalesce(p_limit, 40), 1), 200);
begin
  if not private.is_presence_supervisor() then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  return jsonb_build_object('items', coalesce((
    select jsonb_agg(jsonb_build_object('id', v.id, 'employee_id', v.employee_id,
             'employee_name', v.employee_name, 'event_type', v.event_type,
             'payload', v.payload, 'created_at', v.created_at) order by v.created_at desc, v.id)
      from (select * from public.presence_events ev
             where ev.employee_id in (select private.supervised_employee_ids())
             order by ev.created_at desc, ev.id limit n) v), '[]'::jsonb));
end
$$;

-- One pass over every employee, shared by all callers at most every 5 s: records each silence
-- over 180 s during a shift once, and the shift changes nobody's device reported.
create function public.run_presence_offline_watchdog() returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  offline integer := 0;
begin
  if not private.is_presence_supervisor() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  update private.presence_watchdog_state set last_run_at = now()
   where id = 1 and last_run_at <= now() - interval '5 seconds';
  if not found then
    return jsonb_build_object('ok', true, 'ran', false);
  end if;
  -- Set-based: one statement for the shift changes, one for the silences.
  with state as materialized (
    select coalesce(s.employee_id, l.employee_id) as employee_id,
           coalesce(s.active and private.schedule_in_shift(s.weekly, s.timezone, now()), false) as now_in,
           coalesce(l.in_shift, false) as was_in
      from public.employee_work_schedules s
      full join public.employee_live_presence l on l.employee_id = s.employee_id
  ), changed as (
    insert into public.employee_live_presence (employee_id, in_shift)
    select st.employee_id, st.now_in from state st where st.now_in <> st.was_in
    on conflict (employee_id) do update set in_shift = excluded.in_shift
    returning employee_id, in_shift
  )
  insert into public.presence_events (employee_id, employee_name, event_type)
  select c.employee_id, coalesce(e.name, ''),
         case when c.in_shift then 'shift_started' else 'shift_ended' end
    from changed c left join public.employees e on e.id::text = c.employee_id;

  with silent as (
    update public.employee_live_presence l set offline_notified = true
     where l.in_shift and l.lat is not null and not l.offline_notified
       and l.updated_at < now() - interval '180 seconds'
    returning l.employee_id
  ), raised as (
    insert into public.presence_events (employee_id, employee_name, event_type)
    select si.employee_id, coalesce(e.name, ''), 'went_offline_in_shift'
      from silent si left join public.employees e on e.id::text = si.employee_id
    returning 1
  )
  select count(*) into offline from raised;
  return jsonb_build_object('ok', true, 'ran', true, 'offline', offline);
end
$$;

revoke execute on function public.get_my_presence_profile(),
  public.upsert_my_presence_heartbeat(double precision, double precision, double precision,
    double precision, double precision, integer, boolean, text, text, boolean, text),
  public.upsert_my_home(double precision, double precision, double precision, text, integer),
  public.set_employee_work_schedule(text, text, jsonb, boolean),
  public.list_presence_for_supervisor(), public.list_recent_presence_events(integer),
  public.run_presence_offline_watchdog()
  from public, anon;
grant execute on function public.get_my_presence_profile(),
  public.upsert_my_presence_heartbeat(double precision, double precision, double precision,
    double precision, double precision, integer, boolean, text, text, boolean, text),
  public.upsert_my_home(double precision, double precision, double precision, text, integer),
  public.set_employee_work_schedule(text, text, jsonb, boolean),
  public.list_presence_for_supervisor(), public.list_recent_presence_events(integer),
  public.run_presence_offline_watchdog()
  to authenticated, service_role;
