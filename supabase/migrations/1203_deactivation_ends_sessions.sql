-- Deactivation ends the account's sign-ins however it is written: the owner's procedure does so
-- already, but a staff or cashier row can also be turned inactive by the owner's own update of
-- the table. Without this, a token of such an account would act again once the row is turned
-- back on. Only when no active row is left (the account is really off); never the owner's.
-- The trigger's name sorts after realtime_feed_capture, so the row's change is published before
-- the sessions end and the device's access guard still hears it.

create function private.deactivation_ends_sign_ins() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if old.is_active and not new.is_active and new.app_user_id is not null
     and not private.app_user_active(new.app_user_id) then
    perform private.end_staff_sign_ins(new.app_user_id);
  end if;
  return null;
end
$$;
revoke execute on function private.deactivation_ends_sign_ins() from public;

create trigger sign_ins_end_on_deactivation after update of is_active on public.employees
  for each row execute function private.deactivation_ends_sign_ins();
create trigger sign_ins_end_on_deactivation after update of is_active on public.cajeros
  for each row execute function private.deactivation_ends_sign_ins();
