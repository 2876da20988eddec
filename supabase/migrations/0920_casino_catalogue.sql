-- The casino catalogue: platforms, their assignment to networks and cashiers, payment-schedule
-- designs and galleries. The owner writes everything; others read what reaches their work.

create table public.casinos (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  agent_url text not null default '',
  player_url text not null default '',
  logo_url text not null default '',
  schedule_url text not null default '',
  is_active boolean default true,
  sort_order integer default 0,
  created_by text default '',
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
alter table public.casinos enable row level security;

create table public.network_casinos (
  network_id text not null references public.networks (id) on delete cascade,
  casino_id uuid not null references public.casinos (id) on delete cascade,
  primary key (network_id, casino_id)
);
alter table public.network_casinos enable row level security;
create index network_casinos_casino_idx on public.network_casinos (casino_id);

create table public.cajero_casinos (
  cajero_id uuid not null references public.cajeros (id) on delete cascade,
  casino_id uuid not null references public.casinos (id) on delete cascade,
  primary key (cajero_id, casino_id)
);
alter table public.cajero_casinos enable row level security;
create index cajero_casinos_casino_idx on public.cajero_casinos (casino_id);

create table public.casino_schedules (
  id uuid primary key default gen_random_uuid(),
  casino_id uuid not null references public.casinos (id) on delete cascade,
  image_url text not null,
  storage_path text not null default '',
  sort_order integer,
  created_by text default '',
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
alter table public.casino_schedules enable row level security;
create index casino_schedules_casino_idx on public.casino_schedules (casino_id, sort_order);

create table public.casino_images (
  id uuid primary key default gen_random_uuid(),
  casino_id uuid not null references public.casinos (id) on delete cascade,
  image_url text not null,
  storage_path text not null default '',
  sort_order integer,
  media_type text not null default 'image' check (media_type in ('image', 'video')),
  duration_ms integer check (duration_ms > 0),
  created_by text default '',
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
alter table public.casino_images enable row level security;
create index casino_images_casino_sort_idx on public.casino_images (casino_id, sort_order);

-- TRUNCATE is not held by row security; nobody signed in needs it.
revoke truncate on public.casinos, public.network_casinos, public.cajero_casinos,
  public.casino_schedules, public.casino_images from anon, authenticated;
revoke all on public.casinos, public.network_casinos, public.cajero_casinos,
  public.casino_schedules, public.casino_images from anon;

-- The creator is the caller's chat identity whatever the client sends, and never changes.
create function private.catalogue_created_by() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    new.created_by := coalesce(private.current_app_user_id()::text, '');
  else
    new.created_by := old.created_by;
  end if;
  return new;
end
$$;

create trigger casinos_created_by before insert or update on public.casinos
  for each row execute function private.catalogue_created_by();
create trigger casino_schedules_created_by before insert or update on public.casino_schedules
  for each row execute function private.catalogue_created_by();
create trigger casino_images_created_by before insert or update on public.casino_images
  for each row execute function private.catalogue_created_by();

-- At most 8 designs per casino. Adds for one casino wait for each other (the lock lasts until
-- commit), so two concurrent adds cannot both pass the count.
create function private.casino_schedules_cap() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'UPDATE' and new.casino_id = old.casino_id then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('casino_schedules:' || new.casino_id::text, 0));
  if (select count(*) from public.casino_schedules s where s.casino_id = new.casino_id) >= 8 then
    raise exception 'a casino holds at most 8 schedule designs' using errcode = 'check_violation';
  end if;
  return new;
end
$$;

create trigger casino_schedules_cap before insert or update of casino_id on public.casino_schedules
  for each row execute function private.casino_schedules_cap();

-- Network membership by the text form of the id, so it holds before and after networks move
-- to text ids. Office staff only; the second helper adds the network's cashiers.
create function private.staff_in_network(net text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.employees e
     where e.app_user_id = private.current_app_user_id() and e.is_active
       and net = any (e.network_ids::text[])
  )
$$;

create function private.works_in_network_id(net text) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.staff_in_network(net) or exists (
    select 1 from public.cajeros c
     where c.app_user_id = private.current_app_user_id() and c.is_active and c.network_id::text = net
  )
$$;

-- A cashier's platforms: the cashier himself and the office staff of his network.
create function private.may_read_cajero_platforms(caj uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.cajeros c
     where c.id = caj and (
       (c.app_user_id = private.current_app_user_id() and c.is_active)
       or private.staff_in_network(c.network_id::text))
  )
$$;

-- An active casino assigned to a network the caller works in or to the caller's cashier row.
create function private.may_read_casino(casino uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.casinos k
     where k.id = casino and coalesce(k.is_active, true) and (
       exists (select 1 from public.network_casinos nc
                where nc.casino_id = k.id and private.works_in_network_id(nc.network_id))
       or exists (select 1 from public.cajero_casinos cc join public.cajeros c on c.id = cc.cajero_id
                   where cc.casino_id = k.id and c.is_active
                     and c.app_user_id = private.current_app_user_id()))
  )
$$;

revoke execute on function private.catalogue_created_by(), private.casino_schedules_cap(),
  private.staff_in_network(text), private.works_in_network_id(text),
  private.may_read_cajero_platforms(uuid), private.may_read_casino(uuid) from public;
grant execute on function private.staff_in_network(text), private.works_in_network_id(text),
  private.may_read_cajero_platforms(uuid), private.may_read_casino(uuid)
  to anon, authenticated, service_role;

create policy casinos_read on public.casinos for select to authenticated
  using (private.is_owner() or private.may_read_casino(id));
create policy network_casinos_read on public.network_casinos for select to authenticated
  using (private.is_owner() or private.works_in_network_id(network_id));
create policy cajero_casinos_read on public.cajero_casinos for select to authenticated
  using (private.is_owner() or private.may_read_cajero_platforms(cajero_id));
create policy casino_schedules_read on public.casino_schedules for select to authenticated
  using (private.is_owner() or private.may_read_casino(casino_id));
create policy casino_images_read on public.casino_images for select to authenticated
  using (private.is_owner() or private.may_read_casino(casino_id));

create policy casinos_owner_insert on public.casinos for insert to authenticated
  with check (private.is_owner());
create policy casinos_owner_update on public.casinos for update to authenticated
  using (private.is_owner()) with check (private.is_owner());
create policy casinos_owner_delete on public.casinos for delete to authenticated
  using (private.is_owner());
create policy network_casinos_owner_insert on public.network_casinos for insert to authenticated
  with check (private.is_owner());
create policy network_casinos_owner_update on public.network_casinos for update to authenticated
  using (private.is_owner()) with check (private.is_owner());
create policy network_casinos_owner_delete on public.network_casinos for delete to authenticated
  using (private.is_owner());
create policy cajero_casinos_owner_insert on public.cajero_casinos for insert to authenticated
  with check (private.is_owner());
create policy cajero_casinos_owner_update on public.cajero_casinos for update to authenticated
  using (private.is_owner()) with check (private.is_owner());
create policy cajero_casinos_owner_delete on public.cajero_casinos for delete to authenticated
  using (private.is_owner());
create policy casino_schedules_owner_insert on public.casino_schedules for insert to authenticated
  with check (private.is_owner());
create policy casino_schedules_owner_update on public.casino_schedules for update to authenticated
  using (private.is_owner()) with check (private.is_owner());
create policy casino_schedules_owner_delete on public.casino_schedules for delete to authenticated
  using (private.is_owner());
create policy casino_images_owner_insert on public.casino_images for insert to authenticated
  with check (private.is_owner());
create policy casino_images_owner_update on public.casino_images for update to authenticated
  using (private.is_owner()) with check (private.is_owner());
create policy casino_images_owner_delete on public.casino_images for delete to authenticated
  using (private.is_owner());

-- Live sync watches these; deletes are matched on the full old row.
alter table public.casinos replica identity full;
alter table public.cajero_casinos replica identity full;
alter table public.casino_schedules replica identity full;
alter publication supabase_realtime add table public.casinos, public.cajero_casinos,
  public.casino_schedules;

-- Every writer of the catalogue's media is an owner screen: writes there become owner-only.
drop policy casino_media_staff_write on storage.objects;
drop policy casino_media_staff_update on storage.objects;
drop policy casino_media_staff_delete on storage.objects;
create policy casino_media_owner_write on storage.objects for insert to authenticated
  with check (bucket_id = 'casino-media' and private.is_owner()
              and split_part(name, '/', 1) in ('casinos', 'casino-logos', 'casino-schedules', 'network-publicidad'));
create policy casino_media_owner_update on storage.objects for update to authenticated
  using (bucket_id = 'casino-media' and private.is_owner())
  with check (bucket_id = 'casino-media' and private.is_owner()
              and split_part(name, '/', 1) in ('casinos', 'casino-logos', 'casino-schedules', 'network-publicidad'));
create policy casino_media_owner_delete on storage.objects for delete to authenticated
  using (bucket_id = 'casino-media' and private.is_owner()
         and split_part(name, '/', 1) in ('casinos', 'casino-logos', 'casino-schedules', 'network-publicidad'));
