-- Cashier commission settlements: one row per settled account with its amounts, the totals and
-- payout the server computed, and the settlement text. Reads by policy; the one write is the
-- procedure below, which recomputes every figure so the stored row never trusts the device.

create table public.commission_settlements (
  id uuid primary key default gen_random_uuid(),
  network_id text not null references public.networks (id) on delete cascade,
  cajero_name text not null check (char_length(cajero_name) between 1 and 120),
  group_name text check (char_length(group_name) <= 300),
  wa_link_id text check (char_length(wa_link_id) <= 200),
  percentage integer not null check (percentage in (45, 50, 55, 60)),
  cbu text not null default '' check (char_length(cbu) <= 100),
  loads jsonb not null default '[]'::jsonb check (jsonb_typeof(loads) = 'array'),
  prizes jsonb not null default '[]'::jsonb check (jsonb_typeof(prizes) = 'array'),
  loads_total numeric(16, 2) not null default 0,
  prizes_total numeric(16, 2) not null default 0,
  net_total numeric(16, 2) not null default 0,
  payout numeric(16, 2) not null default 0,
  template_text text not null default '' check (char_length(template_text) <= 4000),
  created_by_app_user_id uuid,
  created_by_name text not null default '',
  created_by_role text not null default '',
  created_at timestamptz not null default now()
);
alter table public.commission_settlements enable row level security;
create index commission_settlements_network_idx on public.commission_settlements (network_id, created_at desc);
create index commission_settlements_created_idx on public.commission_settlements (created_at desc);

revoke all on public.commission_settlements from anon, authenticated;
grant select on public.commission_settlements to authenticated;
grant all on public.commission_settlements to service_role;

-- The networks an active encargada or administradora settles for.
create function private.commission_staff_networks() returns text[]
language sql stable security definer set search_path = '' as $$
  select coalesce(array_agg(distinct n), '{}'::text[])
    from public.employees e, unnest(e.network_ids::text[]) n
   where e.app_user_id = private.current_app_user_id() and e.is_active
     and e.role in ('encargada', 'administradora')
$$;

create function private.commission_can_see(net text) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or net = any (private.commission_staff_networks())
$$;

revoke execute on function private.commission_staff_networks(), private.commission_can_see(text) from public;
grant execute on function private.commission_staff_networks(), private.commission_can_see(text)
  to authenticated, service_role;

create policy commission_settlements_read on public.commission_settlements for select to authenticated
  using (private.commission_can_see(network_id));

-- The amounts of one list: numbers above 0 with at most two decimals, up to 999999999999.99,
-- at most 500 of them; anything else is "invalid_amounts".
create function private.commission_amounts(p_list jsonb) returns numeric[]
language plpgsql immutable set search_path = '' as $$
declare
  el jsonb;
  v numeric;
  out_list numeric[] := '{}';
begin
  if p_list is null or jsonb_typeof(p_list) = 'null' then
    return out_list;
  end if;
  if jsonb_typeof(p_list) <> 'array' or jsonb_array_length(p_list) > 500 then
    raise exception 'invalid_amounts' using errcode = '22023';
  end if;
  for el in select e from jsonb_array_elements(p_list) e loop
    if jsonb_typeof(el) <> 'number' then
      raise exception 'invalid_amounts' using errcode = '22023';
    end if;
    v := (el #>> '{}')::numeric;
    if v <= 0 or v > 999999999999.99 or v <> round(v, 2) then
      raise exception 'invalid_amounts' using errcode = '22023';
    end if;
    out_list := out_list || v;
  end loop;
  return out_list;
end
$$;
revoke execute on function private.commission_amounts(jsonb) from public;
grant execute on function private.commission_amounts(jsonb) to service_role;

create function public.create_commission_settlement(
  p_network_id text,
  p_cajero_name text,
  p_group_name text,
  p_wa_link_id text,
  p_percentage integer,
  p_cbu text,
  p_loads jsonb,
  p_prizes jsonb,
  p_template_text text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  net_id text := btrim(coalesce(p_network_id, ''));
  cajero text := btrim(coalesce(p_cajero_name, ''));
  cbu_text text := btrim(coalesce(p_cbu, ''));
  template text := btrim(coalesce(p_template_text, ''));
  actor_role text;
  actor_name text;
  loads numeric[];
  prizes numeric[];
  loads_sum numeric;
  prizes_sum numeric;
  net numeric;
  pay numeric;
  row_out public.commission_settlements;
begin
  if auth.uid() is null or me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if private.is_owner() then
    actor_role := 'owner';
    actor_name := 'Administrador general';
  else
    select e.role, coalesce(nullif(btrim(e.name), ''), 'Empleada') into actor_role, actor_name
      from public.employees e
     where e.app_user_id = me and e.is_active and e.role in ('encargada', 'administradora')
     order by e.created_at, e.id limit 1;
    if actor_role is null then
      raise exception 'forbidden' using errcode = '42501';
    end if;
  end if;
  if net_id = '' or not exists (select 1 from public.networks n where n.id = net_id) then
    raise exception 'network_required' using errcode = '22023';
  end if;
  if actor_role <> 'owner' and not (net_id = any (private.commission_staff_networks())) then
    raise exception 'forbidden_network' using errcode = '42501';
  end if;
  if cajero = '' or char_length(cajero) > 120 then
    raise exception 'cajero_name' using errcode = '22023';
  end if;
  if p_percentage is null or p_percentage not in (45, 50, 55, 60) then
    raise exception 'invalid_percentage' using errcode = '22023';
  end if;
  loads := private.commission_amounts(p_loads);
  prizes := private.commission_amounts(p_prizes);
  if cardinality(loads) = 0 and cardinality(prizes) = 0 then
    raise exception 'invalid_amounts' using errcode = '22023';
  end if;
  select coalesce(sum(v), 0) into loads_sum from unnest(loads) v;
  select coalesce(sum(v), 0) into prizes_sum from unnest(prizes) v;
  -- Totals beyond the columns' range are refused rather than overflowing mid-insert.
  if loads_sum > 99999999999999.99 or prizes_sum > 99999999999999.99 then
    raise exception 'invalid_amounts' using errcode = '22023';
  end if;
  net := loads_sum - prizes_sum;
  -- round() on numeric takes halves away from zero, as the app does.
  pay := case when net > 0 then round(net * p_percentage / 100, 2) else 0 end;
  if net > 0 and cbu_text = '' then
    raise exception 'cbu_required' using errcode = '22023';
  end if;
  if char_length(cbu_text) > 100 then
    raise exception 'invalid_cbu' using errcode = '22023';
  end if;
  if char_length(btrim(coalesce(p_wa_link_id, ''))) > 200 then
    raise exception 'invalid_link' using errcode = '22023';
  end if;
  if char_length(template) > 4000 then
    raise exception 'invalid_template' using errcode = '22023';
  end if;
  insert into public.commission_settlements (network_id, cajero_name, group_name, wa_link_id, percentage,
    cbu, loads, prizes, loads_total, prizes_total, net_total, payout, template_text,
    created_by_app_user_id, created_by_name, created_by_role)
  values (net_id, cajero, nullif(left(btrim(coalesce(p_group_name, '')), 300), ''),
    nullif(btrim(coalesce(p_wa_link_id, '')), ''), p_percentage, cbu_text, to_jsonb(loads),
    to_jsonb(prizes), loads_sum, prizes_sum, net, pay, template, me, actor_name, actor_role)
  returning * into row_out;
  return to_jsonb(row_out);
end
$$;
revoke execute on function public.create_commission_settlement(text, text, text, text, integer, text, jsonb,
  jsonb, text) from public, anon;
grant execute on function public.create_commission_settlement(text, text, text, text, integer, text, jsonb,
  jsonb, text) to authenticated, service_role;
