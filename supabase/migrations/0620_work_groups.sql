-- Work groups of a network: a group conversation where a network's staff and cashiers work.
-- Inactive rows are kept for history; lookups take only active ones.
create table public.work_groups (
  id uuid primary key default gen_random_uuid(),
  network_id uuid not null references public.networks (id) on delete cascade,
  conversation_id uuid references public.conversations (id) on delete set null,
  name text not null default '',
  is_active boolean not null default true,
  created_at bigint not null default (extract(epoch from now()) * 1000)::bigint
);
create index work_groups_conversation_idx on public.work_groups (conversation_id);
alter table public.work_groups enable row level security;

create policy work_groups_read on public.work_groups for select to authenticated
  using (private.is_owner() or private.works_in_network(network_id) or private.is_member(conversation_id));
create policy work_groups_owner_write on public.work_groups for all to authenticated
  using (private.is_owner()) with check (private.is_owner());
