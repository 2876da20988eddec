-- A token is good only while its sign-in session lasts. Deactivation, a revoke, a password the
-- owner sets, logout and deletion all end sessions (rows of auth.sessions); an access token of
-- an ended session must not act until it expires, and must not come back when the account is
-- reactivated. Every policy and procedure reaches the caller through is_owner(),
-- current_app_user_id(), account_active() or live_uid(), so these answer "nobody" for such a
-- token. own_app_user_id() stays as it was: through it the ended token still reads its own staff
-- rows, and so its access guard hears the deactivation that ended it and signs the device out.

-- True when the token names no session (server keys, anon) or its session still exists. A live
-- answer is remembered for the rest of the transaction under the session's id, so the lookup is
-- made once per request however many rows a policy checks.
create function private.session_live() returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  sid text := nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'session_id';
begin
  if sid is null then
    return true;
  end if;
  if current_setting('private.live_session', true) = sid then
    return true;
  end if;
  if exists (select 1 from auth.sessions s where s.id = private.uuid_or_null(sid)) then
    perform set_config('private.live_session', sid, true);
    return true;
  end if;
  return false;
end
$$;

-- The caller's auth account while its session lasts.
create function private.live_uid() returns uuid
language sql stable set search_path = '' as $$
  select case when private.session_live() then auth.uid() end
$$;

create or replace function private.is_owner() returns boolean
language sql stable set search_path = '' as $$
  select coalesce(auth.jwt() -> 'app_metadata' ->> 'role', '') = 'owner' and private.session_live()
$$;

create or replace function private.current_app_user_id() returns uuid
language sql stable security definer set search_path = '' as $$
  select a.id from public.app_users a
   where a.auth_user_id = private.live_uid() and private.app_user_active(a.id)
$$;

create or replace function private.account_active() returns boolean
language sql stable security definer set search_path = '' as $$
  select private.live_uid() is not null and (
    private.is_owner()
    or not exists (select 1 from public.app_users a where a.auth_user_id = auth.uid())
    or private.current_app_user_id() is not null)
$$;

revoke execute on function private.session_live(), private.live_uid() from public;
grant execute on function private.session_live(), private.live_uid() to anon, authenticated, service_role;

-- The chat identity's own row was matched on auth.uid() directly.
drop policy app_users_read on public.app_users;
create policy app_users_read on public.app_users for select to authenticated
  using (auth_user_id = private.live_uid() or private.is_owner() or private.shares_conversation(id));
drop policy app_users_update_own on public.app_users;
create policy app_users_update_own on public.app_users for update to authenticated
  using (auth_user_id = private.live_uid() or private.is_owner())
  with check (auth_user_id = private.live_uid() or private.is_owner());

-- The access guard asks this; an ended session's device is told its access is gone.
create or replace function public.employee_access_status(p_employee_id text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  row_active boolean;
  row_user uuid;
begin
  select e.is_active, e.app_user_id into row_active, row_user
    from public.employees e
   where e.id = btrim(coalesce(p_employee_id, ''));
  if not found or not private.session_live() then
    return 'missing';
  end if;
  if not private.is_owner() and row_user is distinct from private.own_app_user_id() then
    return 'missing';
  end if;
  return case when row_active then 'active' else 'inactive' end;
end
$$;
