-- The app marks its identity offline as it signs out, often with the token of a session that has
-- just ended (a new password, a revoke). That device may still say it left; it can never come
-- online again nor touch anyone else's presence, and it gets a neutral answer, not an error.
create or replace function public.update_user_presence(p_user_id text, p_is_online boolean) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  target uuid := private.uuid_or_null(p_user_id);
begin
  if not private.session_live() then
    if target is not null and target = private.own_app_user_id() and not coalesce(p_is_online, false) then
      update public.app_users set is_online = false, last_seen = now() where id = target;
      return jsonb_build_object('ok', true);
    end if;
    return jsonb_build_object('ok', false, 'error', 'session_ended');
  end if;
  -- A deactivated account's own row: it goes (or stays) offline and never comes online.
  if not private.is_owner() and target = private.own_app_user_id() and not private.app_user_active(target) then
    update public.app_users set is_online = false, last_seen = now() where id = target;
    return case when coalesce(p_is_online, false)
                then jsonb_build_object('ok', false, 'error', 'deactivated')
                else jsonb_build_object('ok', true) end;
  end if;
  -- The owner may mark others offline (revoked accounts); everyone else only themselves.
  if not private.is_owner() then
    perform private.refuse_other_identity(p_user_id);
  end if;
  update public.app_users set is_online = coalesce(p_is_online, false), last_seen = now() where id = target;
  return jsonb_build_object('ok', found);
end
$$;
