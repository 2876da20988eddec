-- A staff member deleted for good: her row's deletion is published before her sessions end, so
-- the access guard of a device still open hears it on its own channel, which closes with the
-- session. Otherwise as before: the identity's messages stay with no sender; an identity still
-- linked to another staff row or a cashier is kept, and so is the owner's.
create or replace function public.owner_hard_delete_employee(p_employee_id text)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  emp public.employees;
  v_auth uuid;
  v_keep boolean;
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  select * into emp from public.employees where id = btrim(coalesce(p_employee_id, '')) for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  v_keep := emp.app_user_id is null
    or private.is_owner_identity(emp.app_user_id)
    or exists (select 1 from public.employees e where e.app_user_id = emp.app_user_id and e.id <> emp.id)
    or exists (select 1 from public.cajeros c where c.app_user_id = emp.app_user_id);
  perform private.remove_staff_network_access(emp.app_user_id, emp.network_ids);
  delete from public.employee_landings where employee_id = emp.id;
  delete from public.employees where id = emp.id;
  v_auth := private.end_staff_sign_ins(emp.app_user_id);
  if not v_keep then
    delete from public.app_users where id = emp.app_user_id;
    if v_auth is not null then
      delete from auth.users where id = v_auth;
    end if;
  end if;
  return jsonb_build_object('ok', true, 'app_user_id', emp.app_user_id,
                            'network_ids', to_jsonb(coalesce(emp.network_ids, '{}')),
                            'auth_user_id', v_auth);
end
$$;
