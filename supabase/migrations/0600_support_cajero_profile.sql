-- The cashier behind a support conversation: the owner opens such a conversation from the support
-- inbox and may lack the cashier's chat identity in its arguments. Only the owner and the
-- conversation's members learn who it is.
create function public.get_support_cajero_profile(p_conversation_id text) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  sc public.support_conversations;
  caj public.cajeros;
  who public.app_users;
begin
  select * into sc from public.support_conversations s where s.conversation_id::text = p_conversation_id;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  if not (private.is_owner() or private.is_member(sc.conversation_id)) then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if sc.cajero_app_user_id is null then
    return jsonb_build_object('ok', false, 'error', 'no_cajero');
  end if;
  select * into caj from public.cajeros c
   where c.app_user_id = sc.cajero_app_user_id
   order by c.is_active desc, c.created_at
   limit 1;
  select * into who from public.app_users a where a.id = sc.cajero_app_user_id;
  return jsonb_build_object(
    'ok', true,
    'app_user_id', sc.cajero_app_user_id,
    'full_name', coalesce(nullif(btrim(caj.full_name), ''), nullif(btrim(who.display_name), ''), who.username, ''),
    'cajero_id', caj.id,
    'network_id', coalesce(caj.network_id, sc.network_id)
  );
end
$$;

revoke execute on function public.get_support_cajero_profile(text) from public, anon;
grant execute on function public.get_support_cajero_profile(text) to authenticated, service_role;

-- Staff of a network see its cashiers: the conversation screen looks up the cashier behind a group
-- to offer the chat tools.
create policy cajeros_staff_read on public.cajeros for select to authenticated
  using (
    exists (
      select 1 from public.employees e
       where e.app_user_id = private.current_app_user_id() and e.is_active
         and cajeros.network_id = any (e.network_ids)
    )
  );
