-- A user creating their own chat identity gets the next number from the server, whatever the
-- insert names; explicit numbers stay for the owner's tools and the server.

create function private.next_app_user_number() returns bigint
language sql volatile security definer set search_path = '' as $$
  select nextval(pg_catalog.pg_get_serial_sequence('public.app_users', 'numeric_id'))
$$;

create function private.app_users_server_number() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('authenticated', 'anon') and not private.is_owner() then
    new.numeric_id := private.next_app_user_number();
  end if;
  return new;
end
$$;

create trigger app_users_server_number before insert on public.app_users
  for each row execute function private.app_users_server_number();

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
