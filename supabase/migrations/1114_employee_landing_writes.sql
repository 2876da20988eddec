-- The two writes of the advertising landings. Staff never write "employee_landings" directly
-- (its policy stays owner-only): a publicidad employee sets her own number through the first
-- procedure, the owner edits number, message and active flag through the second. Every right is
-- decided here from the JWT and the staff row, never from what the caller names.

create function private.landing_answer(p_landing_id text) returns jsonb
language sql stable security definer set search_path = '' as $$
  select to_jsonb(l)
         || jsonb_build_object('network_name', n.name, 'network_slug', n.slug,
                               'employee_name', e.name, 'employee_email', e.email)
    from public.employee_landings l
    join public.networks n on n.id = l.network_id
    join public.employees e on e.id = l.employee_id
   where l.id = p_landing_id
$$;
revoke execute on function private.landing_answer(text) from public;

create function private.valid_landing_phone(p_phone text) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(p_phone, '') ~ '^54[0-9]{10,13}$'
$$;

create function public.upsert_my_employee_landing(p_network_id text, p_phone_e164 text)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  emp public.employees;
  net text := btrim(coalesce(p_network_id, ''));
  phone text := btrim(coalesce(p_phone_e164, ''));
  slug text;
  row_id text;
begin
  if auth.uid() is null or me is null then
    return jsonb_build_object('ok', false, 'error', 'unauthorized', 'landing', null);
  end if;
  select * into emp from public.employees e
   where e.app_user_id = me and e.is_active
   order by (e.role = 'publicidad') desc, e.created_at desc limit 1;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'unauthorized', 'landing', null);
  end if;
  if emp.role <> 'publicidad' then
    return jsonb_build_object('ok', false, 'error', 'forbidden', 'landing', null);
  end if;
  if net = '' or not (net = any (coalesce(emp.network_ids, '{}'::text[])))
     or not exists (select 1 from public.networks n where n.id = net) then
    return jsonb_build_object('ok', false, 'error', 'invalid_network', 'landing', null);
  end if;
  if not private.valid_landing_phone(phone) then
    return jsonb_build_object('ok', false, 'error', 'invalid_phone', 'landing', null);
  end if;
  slug := private.landing_slug(emp.email);
  if slug = '' then
    return jsonb_build_object('ok', false, 'error', 'invalid_slug', 'landing', null);
  end if;
  insert into public.employee_landings as l (id, network_id, employee_id, slug, phone_e164, updated_at)
    values (emp.id || '_' || net, net, emp.id, slug, phone, now())
  on conflict (network_id, employee_id) do update
    set slug = excluded.slug, phone_e164 = excluded.phone_e164, updated_at = now()
  returning l.id into row_id;
  return jsonb_build_object('ok', true, 'error', null, 'landing', private.landing_answer(row_id));
end
$$;
revoke execute on function public.upsert_my_employee_landing(text, text) from public, anon;
grant execute on function public.upsert_my_employee_landing(text, text) to authenticated, service_role;

-- A null argument leaves that field as it is; "" clears the number.
create function public.owner_update_employee_landing(
  p_landing_id text, p_phone_e164 text, p_message text, p_is_active boolean)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  cur public.employee_landings;
  phone text := btrim(p_phone_e164);
  msg text := btrim(p_message);
begin
  if auth.uid() is null or not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden', 'landing', null);
  end if;
  select * into cur from public.employee_landings l where l.id = btrim(coalesce(p_landing_id, ''))
    for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'not_found', 'landing', null);
  end if;
  if phone is not null and phone <> '' and not private.valid_landing_phone(phone) then
    return jsonb_build_object('ok', false, 'error', 'invalid_phone', 'landing', null);
  end if;
  if msg is not null and char_length(msg) > 500 then
    return jsonb_build_object('ok', false, 'error', 'invalid_message', 'landing', null);
  end if;
  update public.employee_landings l
     set phone_e164 = coalesce(phone, l.phone_e164),
         message = coalesce(msg, l.message),
         is_active = coalesce(p_is_active, l.is_active),
         updated_at = now()
   where l.id = cur.id;
  return jsonb_build_object('ok', true, 'error', null, 'landing', private.landing_answer(cur.id));
end
$$;
revoke execute on function public.owner_update_employee_landing(text, text, text, boolean) from public, anon;
grant execute on function public.owner_update_employee_landing(text, text, text, boolean)
  to authenticated, service_role;
