-- A device token belongs to the identity that registered it last. When an identity saves a token
-- another identity still holds (that one never logged out on this device), the old row goes first,
-- so the app's upsert on "token" works under the row policies. Only the caller's own row may move
-- a token: an insert naming another user_id is still refused by the policy and removes nothing.

create function private.device_tokens_take_over() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
begin
  if me is not null and new.user_id = me then
    delete from public.device_tokens where token = new.token and user_id <> me;
  end if;
  return new;
end
$$;

create trigger device_tokens_take_over before insert on public.device_tokens
  for each row execute function private.device_tokens_take_over();

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
