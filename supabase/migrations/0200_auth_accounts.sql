-- Sign-in support: the staff access status, the server-only account lookups of the sign-in
-- functions, and the realtime feed of staff rows that ends a removed employee's session.

-- 'active', 'inactive' or 'missing' for the caller's own staff row (the owner may ask for
-- anyone's); another account's row reads as 'missing', so the answer reveals nothing.
create function public.employee_access_status(p_employee_id text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  row_active boolean;
  row_user uuid;
begin
  select e.is_active, e.app_user_id into row_active, row_user
    from public.employees e
   where e.id = private.uuid_or_null(p_employee_id);
  if not found then
    return 'missing';
  end if;
  if not private.is_owner() and row_user is distinct from private.current_app_user_id() then
    return 'missing';
  end if;
  return case when row_active then 'active' else 'inactive' end;
end
$$;
revoke execute on function public.employee_access_status(text) from public, anon;
grant execute on function public.employee_access_status(text) to authenticated, service_role;

-- The account behind a sign-in username, for the sign-in function only (service role).
-- Staff sign in with the "email" column (their lower-case username), cashiers with "username",
-- the owner with the username of its chat identity. Bots have no access.
create function public.auth_account_for_username(p_username text) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  key text := lower(btrim(coalesce(p_username, '')));
  emp public.employees;
  caj public.cajeros;
  usr public.app_users;
  auth_email text;
begin
  if key = '' then
    return null;
  end if;
  select * into emp from public.employees e
   where lower(e.email) = key and e.kind <> 'bot'
   order by e.created_at limit 1;
  if found then
    select * into usr from public.app_users a where a.id = emp.app_user_id;
    select u.email into auth_email from auth.users u where u.id = usr.auth_user_id;
    if auth_email is null then
      return null;
    end if;
    return jsonb_build_object(
      'role', 'employee', 'email', auth_email, 'is_active', emp.is_active,
      'app_user_id', usr.id, 'username', usr.username, 'display_name', usr.display_name,
      'employee', to_jsonb(emp));
  end if;
  select * into caj from public.cajeros c where lower(c.username) = key order by c.created_at limit 1;
  if found then
    select * into usr from public.app_users a where a.id = caj.app_user_id;
    select u.email into auth_email from auth.users u where u.id = usr.auth_user_id;
    if auth_email is null then
      return null;
    end if;
    return jsonb_build_object(
      'role', 'cajero', 'email', auth_email, 'is_active', caj.is_active,
      'app_user_id', usr.id, 'username', usr.username, 'display_name', usr.display_name,
      'cajero', to_jsonb(caj));
  end if;
  select a.* into usr from public.app_users a join auth.users u on u.id = a.auth_user_id
   where lower(a.username) = key and u.raw_app_meta_data ->> 'role' = 'owner'
   limit 1;
  if found then
    select u.email into auth_email from auth.users u where u.id = usr.auth_user_id;
    return jsonb_build_object(
      'role', 'owner', 'email', auth_email, 'is_active', true,
      'app_user_id', usr.id, 'username', usr.username, 'display_name', usr.display_name);
  end if;
  return null;
end
$$;
revoke execute on function public.auth_account_for_username(text) from public, anon, authenticated;
grant execute on function public.auth_account_for_username(text) to service_role;

-- Ends every sign-in session of an auth account (service role only).
create function public.auth_end_sessions(p_auth_user_id uuid) returns void
language sql security definer set search_path = '' as $$
  delete from auth.sessions where user_id = p_auth_user_id
$$;
revoke execute on function public.auth_end_sessions(uuid) from public, anon, authenticated;
grant execute on function public.auth_end_sessions(uuid) to service_role;

-- The auth account's role as the sign-in functions see it (service role only).
create function public.auth_account_role(p_auth_user_id uuid) returns text
language sql stable security definer set search_path = '' as $$
  select coalesce(u.raw_app_meta_data ->> 'role', '') from auth.users u where u.id = p_auth_user_id
$$;
revoke execute on function public.auth_account_role(uuid) from public, anon, authenticated;
grant execute on function public.auth_account_role(uuid) to service_role;

-- The access guard watches its own row: deletes must carry the old row.
alter table public.employees replica identity full;
alter publication supabase_realtime add table public.employees;
