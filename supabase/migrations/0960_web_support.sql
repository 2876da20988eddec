-- Support desk: web-support tickets that visitors open on a network's page, their messages and the
-- staff's read marks. Staff act only through the procedures below; nobody writes the tables
-- directly.

create table public.web_support_tickets (
  id uuid primary key default gen_random_uuid(),
  network_id text not null references public.networks (id) on delete cascade,
  visitor_name text not null default '',
  status text not null default 'open' check (status in ('open', 'claimed', 'closed')),
  claimed_by_user_id uuid references public.app_users (id) on delete set null,
  claimed_by_name text,
  claimed_at timestamptz,
  last_message text not null default '',
  last_message_at timestamptz not null default now(),
  last_sender_role text check (last_sender_role in ('visitor', 'staff')),
  created_at timestamptz not null default now(),
  closed_at timestamptz
);
alter table public.web_support_tickets enable row level security;
create index web_support_tickets_list_idx on public.web_support_tickets (network_id, status, last_message_at desc);

create table public.web_support_messages (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.web_support_tickets (id) on delete cascade,
  sender_role text not null check (sender_role in ('visitor', 'staff')),
  sender_user_id uuid references public.app_users (id) on delete set null,
  sender_name text not null default '',
  body text not null check (char_length(body) between 1 and 4000),
  created_at timestamptz not null default now()
);
alter table public.web_support_messages enable row level security;
create index web_support_messages_ticket_idx on public.web_support_messages (ticket_id, created_at desc);

create table public.web_support_reads (
  ticket_id uuid not null references public.web_support_tickets (id) on delete cascade,
  user_id uuid not null references public.app_users (id) on delete cascade,
  last_read_at timestamptz not null default now(),
  primary key (ticket_id, user_id)
);
alter table public.web_support_reads enable row level security;

revoke insert, update, delete, truncate on public.web_support_tickets, public.web_support_messages,
  public.web_support_reads from anon, authenticated;

-- ---------------------------------------------------------------- who works the desk
-- An active encargada who works in the network.
create function private.is_web_support_encargada(net text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.employees e
     where e.app_user_id = private.current_app_user_id() and e.is_active and e.role = 'encargada'
       and net = any (e.network_ids::text[]))
$$;

create function private.web_support_staff_name() returns text
language sql stable security definer set search_path = '' as $$
  select coalesce(
    (select nullif(btrim(e.name), '') from public.employees e
      where e.app_user_id = private.current_app_user_id() and e.is_active
      order by e.created_at limit 1),
    (select coalesce(nullif(btrim(a.display_name), ''), nullif(btrim(a.username), ''))
       from public.app_users a where a.id = private.current_app_user_id()),
    'Soporte')
$$;

create function private.web_support_ticket_readable(tid uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or exists (
    select 1 from public.web_support_tickets t
     where t.id = tid and private.is_web_support_encargada(t.network_id)
       and (t.status = 'open' or t.claimed_by_user_id = private.current_app_user_id()))
$$;

revoke execute on function private.is_web_support_encargada(text), private.web_support_staff_name(),
  private.web_support_ticket_readable(uuid) from public;
grant execute on function private.is_web_support_encargada(text), private.web_support_staff_name(),
  private.web_support_ticket_readable(uuid) to authenticated, service_role;

-- The owner reads all; an encargada the tickets of her networks, also those another staff member
-- took, so their change events reach her and remove them from her list.
create policy web_support_tickets_read on public.web_support_tickets for select to authenticated
  using (private.is_owner() or private.is_web_support_encargada(network_id));
create policy web_support_messages_read on public.web_support_messages for select to authenticated
  using (private.web_support_ticket_readable(ticket_id));
create policy web_support_reads_own on public.web_support_reads for select to authenticated
  using (user_id = private.current_app_user_id());

-- ---------------------------------------------------------------- message preview
create function private.web_support_messages_touch_ticket() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.web_support_tickets t
     set last_message = new.body, last_message_at = new.created_at, last_sender_role = new.sender_role
   where t.id = new.ticket_id and t.last_message_at <= new.created_at;
  return new;
end
$$;
create trigger web_support_messages_touch_ticket after insert on public.web_support_messages
  for each row execute function private.web_support_messages_touch_ticket();

-- ---------------------------------------------------------------- procedures
-- The ticket's row as the app reads it, with its network's name embedded.
create function private.web_support_ticket_json(t public.web_support_tickets) returns jsonb
language sql stable security definer set search_path = '' as $$
  select to_jsonb(t) || jsonb_build_object('networks',
    (select jsonb_build_object('name', n.name) from public.networks n where n.id::text = t.network_id))
$$;
revoke execute on function private.web_support_ticket_json(public.web_support_tickets) from public;
grant execute on function private.web_support_ticket_json(public.web_support_tickets) to authenticated, service_role;

-- Refusals are errors whose message is the code the app reads.
create function private.web_support_locked_ticket(p_ticket_id text) returns public.web_support_tickets
language plpgsql volatile security definer set search_path = '' as $$
declare
  t public.web_support_tickets;
begin
  if private.current_app_user_id() is null then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  select * into t from public.web_support_tickets where id = private.uuid_or_null(p_ticket_id) for update;
  if not found then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  if not (private.is_owner() or private.is_web_support_encargada(t.network_id)) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  return t;
end
$$;
revoke execute on function private.web_support_locked_ticket(text) from public;
grant execute on function private.web_support_locked_ticket(text) to authenticated, service_role;

create function public.web_support_claim(p_ticket_id text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  t public.web_support_tickets := private.web_support_locked_ticket(p_ticket_id);
begin
  if t.status = 'closed' then
    raise exception 'closed' using errcode = 'P0001';
  end if;
  if t.status = 'claimed' and t.claimed_by_user_id is distinct from me then
    raise exception 'taken' using errcode = 'P0001';
  end if;
  if t.status = 'open' then
    update public.web_support_tickets
       set status = 'claimed', claimed_by_user_id = me, claimed_by_name = private.web_support_staff_name(),
           claimed_at = now()
     where id = t.id returning * into t;
  end if;
  return private.web_support_ticket_json(t);
end
$$;

create function public.web_support_staff_send(p_ticket_id text, p_body text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  t public.web_support_tickets := private.web_support_locked_ticket(p_ticket_id);
  body text := btrim(coalesce(p_body, ''));
  m public.web_support_messages;
begin
  if t.status = 'closed' then
    raise exception 'closed' using errcode = 'P0001';
  end if;
  if t.status = 'claimed' and t.claimed_by_user_id is distinct from me then
    raise exception 'taken' using errcode = 'P0001';
  end if;
  if t.claimed_by_user_id is distinct from me then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if char_length(body) < 1 or char_length(body) > 4000 then
    raise exception 'bad_body' using errcode = '22023';
  end if;
  -- Name and role from the server: a caller cannot write as someone else.
  insert into public.web_support_messages (ticket_id, sender_role, sender_user_id, sender_name, body)
  values (t.id, 'staff', me, private.web_support_staff_name(), body)
  returning * into m;
  return to_jsonb(m);
end
$$;

create function public.web_support_close(p_ticket_id text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  t public.web_support_tickets := private.web_support_locked_ticket(p_ticket_id);
begin
  if t.status = 'closed' then
    raise exception 'closed' using errcode = 'P0001';
  end if;
  if not (private.is_owner() or t.claimed_by_user_id = me or t.status = 'open') then
    raise exception 'taken' using errcode = 'P0001';
  end if;
  update public.web_support_tickets set status = 'closed', closed_at = now()
   where id = t.id returning * into t;
  return private.web_support_ticket_json(t);
end
$$;

create function public.web_support_mark_read(p_ticket_id text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  tid uuid := private.uuid_or_null(p_ticket_id);
begin
  if me is null or not exists (
    select 1 from public.web_support_tickets t
     where t.id = tid and (private.is_owner() or private.is_web_support_encargada(t.network_id))) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  insert into public.web_support_reads (ticket_id, user_id, last_read_at) values (tid, me, now())
  on conflict (ticket_id, user_id) do update set last_read_at = excluded.last_read_at;
  return jsonb_build_object('ok', true);
end
$$;

-- The visitor's side lives outside the app: server code (the page's backend, the seed, tests)
-- posts a visitor message, opening a ticket when none is given.
create function public.web_support_post_visitor_message(
  p_ticket_id text, p_network_id text, p_visitor_name text, p_body text
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  t public.web_support_tickets;
  m public.web_support_messages;
  body text := btrim(coalesce(p_body, ''));
begin
  if char_length(body) < 1 or char_length(body) > 4000 then
    raise exception 'bad_body' using errcode = '22023';
  end if;
  if coalesce(p_ticket_id, '') = '' then
    if not exists (select 1 from public.networks n where n.id::text = p_network_id) then
      raise exception 'not_found' using errcode = 'P0002';
    end if;
    insert into public.web_support_tickets (network_id, visitor_name)
    values (p_network_id, btrim(coalesce(p_visitor_name, ''))) returning * into t;
  else
    select * into t from public.web_support_tickets where id = private.uuid_or_null(p_ticket_id) for update;
    if not found then
      raise exception 'not_found' using errcode = 'P0002';
    end if;
    if t.status = 'closed' then
      raise exception 'closed' using errcode = 'P0001';
    end if;
  end if;
  insert into public.web_support_messages (ticket_id, sender_role, sender_name, body)
  values (t.id, 'visitor', t.visitor_name, body) returning * into m;
  return jsonb_build_object('ticket_id', t.id, 'message', to_jsonb(m));
end
$$;

revoke execute on function public.web_support_post_visitor_message(text, text, text, text) from public, anon, authenticated;
grant execute on function public.web_support_post_visitor_message(text, text, text, text) to service_role;

do $$
declare
  f text;
begin
  foreach f in array array[
    'public.web_support_claim(text)',
    'public.web_support_staff_send(text, text)',
    'public.web_support_close(text)',
    'public.web_support_mark_read(text)'
  ] loop
    execute format('revoke execute on function %s from public, anon', f);
    execute format('grant execute on function %s to authenticated, service_role', f);
  end loop;
end
$$;

-- ---------------------------------------------------------------- realtime feed
alter table public.web_support_tickets replica identity full;
alter table public.web_support_messages replica identity full;
alter publication supabase_realtime add table public.web_support_tickets, public.web_support_messages;
