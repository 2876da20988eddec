-- A deactivated account may not sign in again at the auth service itself either: its password
-- would open a session there that writes its own identity row and sets its own password.
-- Deactivation (by owner_set_employee_active, by any write of the flag, cashiers included)
-- bans the auth account the way the auth service reads a ban ("banned_until"); turning a row
-- back on lifts it. Only when no active row is left; never the owner's account.

create function private.sync_account_ban(p_app_user uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_auth uuid;
begin
  if p_app_user is null or private.is_owner_identity(p_app_user) then
    return;
  end if;
  select a.auth_user_id into v_auth from public.app_users a where a.id = p_app_user;
  if v_auth is null then
    return;
  end if;
  if private.app_user_active(p_app_user) then
    update auth.users u set banned_until = null
     where u.id = v_auth and u.banned_until is not null
       and coalesce(u.raw_app_meta_data ->> 'role', '') <> 'owner';
  else
    -- As the auth service writes a ban of "876000h" (100 years).
    update auth.users u set banned_until = now() + interval '876000 hours'
     where u.id = v_auth and coalesce(u.raw_app_meta_data ->> 'role', '') <> 'owner';
  end if;
end
$$;
revoke execute on function private.sync_account_ban(uuid) from public;

create function private.active_flag_sets_ban() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'UPDATE' and old.app_user_id is distinct from new.app_user_id then
    perform private.sync_account_ban(old.app_user_id);
  end if;
  if tg_op = 'DELETE' then
    perform private.sync_account_ban(old.app_user_id);
  else
    perform private.sync_account_ban(new.app_user_id);
  end if;
  return null;
end
$$;
revoke execute on function private.active_flag_sets_ban() from public;

create trigger sign_in_ban_follows_active after insert or update of is_active, app_user_id on public.employees
  for each row execute function private.active_flag_sets_ban();
create trigger sign_in_ban_follows_active after insert or update of is_active, app_user_id on public.cajeros
  for each row execute function private.active_flag_sets_ban();

-- Accounts already deactivated get their ban now.
select private.sync_account_ban(a.id)
  from public.app_users a
 where a.auth_user_id is not null and not private.app_user_active(a.id);

-- Writing one's own identity row asks for an active identity, as reading it does.
drop policy app_users_update_own on public.app_users;
create policy app_users_update_own on public.app_users for update to authenticated
  using (id = private.current_app_user_id() or private.is_owner())
  with check (id = private.current_app_user_id() or private.is_owner());
