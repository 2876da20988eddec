-- Rented WhatsApp numbers: one row per request to an SMS-number provider. Only the
-- "publicidad-wa-numbers" function (service role) reads and writes them; it checks the caller.
create table public.wa_number_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid,
  employee_id text,
  network_id text not null references public.networks (id) on delete cascade,
  provider text not null,
  external_id text,
  phone text,
  country text not null default 'argentina',
  country_label text not null default 'Argentina',
  price numeric,
  currency text,
  status text not null default 'waiting_sms',
  code text,
  error_message text,
  expires_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint wa_number_requests_provider check (provider in ('grizzly', 'fivesim')),
  constraint wa_number_requests_status check (status in (
    'pending', 'waiting_sms', 'received', 'finished', 'cancelled', 'timeout', 'banned', 'error'))
);
alter table public.wa_number_requests enable row level security;
create index wa_number_requests_network_idx on public.wa_number_requests (network_id, created_at desc);

revoke all on public.wa_number_requests from anon, authenticated;
grant all on public.wa_number_requests to service_role;
