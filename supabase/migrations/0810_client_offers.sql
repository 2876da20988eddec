-- Timed client offers: an offer with its pictures, its runs (time windows) and the networks each
-- run is shown in. Published from outside the app (service role); the app only reads them.
create table public.client_offers (
  id uuid primary key default gen_random_uuid(),
  title text not null default '',
  bonus_percent integer,
  created_at timestamptz not null default now()
);
alter table public.client_offers enable row level security;

create table public.client_offer_images (
  id uuid primary key default gen_random_uuid(),
  offer_id uuid not null references public.client_offers (id) on delete cascade,
  image_url text not null default '',
  storage_path text not null default '',
  sort_order integer not null default 0
);
create index client_offer_images_offer_idx on public.client_offer_images (offer_id, sort_order);
alter table public.client_offer_images enable row level security;

create table public.client_offer_runs (
  id uuid primary key default gen_random_uuid(),
  offer_id uuid not null references public.client_offers (id) on delete cascade,
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  cancelled_at timestamptz,
  created_at timestamptz not null default now()
);
create index client_offer_runs_offer_idx on public.client_offer_runs (offer_id);
create index client_offer_runs_live_idx on public.client_offer_runs (ends_at) where cancelled_at is null;
alter table public.client_offer_runs enable row level security;

create table public.client_offer_run_networks (
  run_id uuid not null references public.client_offer_runs (id) on delete cascade,
  network_id uuid not null references public.networks (id) on delete cascade,
  primary key (run_id, network_id)
);
create index client_offer_run_networks_network_idx on public.client_offer_run_networks (network_id);
alter table public.client_offer_run_networks enable row level security;

-- Definer helpers, so the policies do not recurse through each other's tables.
create function private.can_see_offer_run(run uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.client_offer_run_networks rn
     where rn.run_id = run and private.works_in_network(rn.network_id)
  )
$$;

create function private.can_see_offer(offer uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.client_offer_runs r
      join public.client_offer_run_networks rn on rn.run_id = r.id
     where r.offer_id = offer and private.works_in_network(rn.network_id)
  )
$$;

revoke execute on function private.can_see_offer_run(uuid), private.can_see_offer(uuid) from public;
grant execute on function private.can_see_offer_run(uuid), private.can_see_offer(uuid)
  to anon, authenticated, service_role;

-- Reads only: the owner everything; staff and cashiers what runs in a network of theirs.
create policy client_offers_read on public.client_offers for select to authenticated
  using (private.is_owner() or private.can_see_offer(id));
create policy client_offer_images_read on public.client_offer_images for select to authenticated
  using (private.is_owner() or private.can_see_offer(offer_id));
create policy client_offer_runs_read on public.client_offer_runs for select to authenticated
  using (private.is_owner() or private.can_see_offer_run(id));
create policy client_offer_run_networks_read on public.client_offer_run_networks for select to authenticated
  using (private.is_owner() or private.works_in_network(network_id));

-- No write policy exists; TRUNCATE is not held by row security, so the write grants go too.
revoke insert, update, delete, truncate on public.client_offers, public.client_offer_images,
  public.client_offer_runs, public.client_offer_run_networks from anon, authenticated;

alter table public.client_offers replica identity full;
alter table public.client_offer_images replica identity full;
alter table public.client_offer_runs replica identity full;
alter table public.client_offer_run_networks replica identity full;
alter publication supabase_realtime add table public.client_offers, public.client_offer_images,
  public.client_offer_runs, public.client_offer_run_networks;
