-- The owner assigns, changes or removes a staff member's work WhatsApp number. A new or changed
-- number gets a fresh page code (128 random bits): whoever holds an old link can no longer use it.
create function public.owner_upsert_employee_wa_phone(p_employee_id text, p_phone_e164 text)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  emp public.employees;
  s public.employee_wa_sessions;
  v_digits text := regexp_replace(coalesce(p_phone_e164, ''), '\D', '', 'g');
  v_phone text;
  v_code text;
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  select * into emp from public.employees where id = btrim(coalesce(p_employee_id, ''));
  if not found then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  if emp.role not in ('publicidad', 'encargada', 'administradora') then
    return jsonb_build_object('ok', false, 'error', 'invalid_role');
  end if;
  if btrim(coalesce(p_phone_e164, '')) = '' then
    delete from public.employee_wa_group_presence where employee_id = emp.id;
    delete from public.employee_wa_sessions where employee_id = emp.id;
    return jsonb_build_object('ok', true, 'cleared', true);
  end if;
  -- An Argentine mobile: country code, mobile "9" and a trunk "0" are optional; ten digits remain.
  if left(v_digits, 2) = '54' then v_digits := substr(v_digits, 3); end if;
  if left(v_digits, 1) = '9' and length(v_digits) = 11 then v_digits := substr(v_digits, 2); end if;
  if left(v_digits, 1) = '0' then v_digits := substr(v_digits, 2); end if;
  if length(v_digits) <> 10 then
    return jsonb_build_object('ok', false, 'error', 'invalid_phone');
  end if;
  v_phone := '549' || v_digits;
  select * into s from public.employee_wa_sessions where employee_id = emp.id for update;
  if found and s.phone_e164 = v_phone then
    v_code := s.public_code;
  else
    v_code := rtrim(translate(encode(extensions.gen_random_bytes(16), 'base64'), '+/', '-_'), '=');
    insert into public.employee_wa_sessions (employee_id, public_code, page_url, phone_e164, status,
                                             session_detail, connected_at, last_sync_at)
    values (emp.id, v_code, private.employee_wa_page_url(v_code), v_phone, 'pending_qr', null, null, null)
    on conflict (employee_id) do update
      set public_code = excluded.public_code, page_url = excluded.page_url,
          phone_e164 = excluded.phone_e164, status = 'pending_qr', session_detail = null,
          connected_at = null, last_sync_at = null;
    -- The old number's group presence belongs to a line that no longer exists.
    delete from public.employee_wa_group_presence where employee_id = emp.id;
  end if;
  return jsonb_build_object('ok', true, 'public_code', v_code, 'page_path', '/' || v_code,
                            'phone_e164', v_phone);
end
$$;
revoke execute on function public.owner_upsert_employee_wa_phone(text, text) from public, anon;
grant execute on function public.owner_upsert_employee_wa_phone(text, text) to authenticated, service_role;
