-- Deleting a network also deletes its exclusive platforms: a platform assigned to this network and
-- to no other one (nor to a cashier of another network). Their designs and gallery rows go with
-- them (foreign keys cascade) and their stored objects are reported for the owner's client to
-- remove. Shared platforms stay untouched. Owner only, as before.

create or replace function public.owner_delete_network(p_network_id text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  net public.networks;
  n integer;
  convs uuid[];
  paths text[];
  casino_paths text[];
  exclusive uuid[];
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  select * into net from public.networks where id = btrim(coalesce(p_network_id, '')) for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'network_not_found');
  end if;
  -- The row lock above makes a cashier insert into this network wait and then fail its key.
  select count(*) into n from public.cajeros where network_id = net.id;
  if n > 0 then
    return jsonb_build_object('ok', false, 'error', 'cajeros_remaining', 'cajero_count', n);
  end if;
  select coalesce(array_agg(distinct c), '{}') into convs from (
    select conversation_id as c from public.network_work_teams where network_id = net.id
    union all select conversation_id from public.network_avisos where network_id = net.id
    union all select conversation_id from public.communities where network_id = net.id
    union all select conversation_id from public.work_groups where network_id = net.id
    union all select conversation_id from public.support_conversations where network_id = net.id
  ) x where c is not null;
  paths := private.chat_media_paths_of(convs);

  -- Locked so an assignment to another network made meanwhile waits and then finds no row.
  select coalesce(array_agg(k.id), '{}') into exclusive
    from (
      select c.id from public.casinos c
        join public.network_casinos nc on nc.casino_id = c.id and nc.network_id = net.id
       where not exists (select 1 from public.network_casinos o
                          where o.casino_id = c.id and o.network_id <> net.id)
         and not exists (select 1 from public.cajero_casinos cc where cc.casino_id = c.id)
       for update of c
    ) k;

  select coalesce(array_agg(distinct p.name order by p.name), '{}') into casino_paths
    from (
      select private.casino_media_ref_name(net.publicidad_profile_url) as name
      union all
      select private.casino_media_ref_name(c.logo_url) from public.casinos c where c.id = any (exclusive)
      union all
      select private.casino_media_ref_name(c.schedule_url) from public.casinos c where c.id = any (exclusive)
      union all
      select private.casino_media_ref_name(r.ref)
        from public.casino_schedules s
        cross join lateral (values (s.storage_path), (s.image_url)) r (ref)
       where s.casino_id = any (exclusive)
      union all
      select private.casino_media_ref_name(r.ref)
        from public.casino_images i
        cross join lateral (values (i.storage_path), (i.image_url)) r (ref)
       where i.casino_id = any (exclusive)
    ) p
   where p.name is not null
     and split_part(p.name, '/', 1) in ('casinos', 'casino-logos', 'casino-schedules', 'network-publicidad');

  delete from public.conversations where id = any (convs);
  delete from public.communities where network_id = net.id;
  delete from public.network_avisos where network_id = net.id;
  delete from public.network_work_teams where network_id = net.id;
  delete from public.work_groups where network_id = net.id;
  delete from public.employee_landings where network_id = net.id;
  delete from public.casinos where id = any (exclusive);
  update public.employees set network_ids = array_remove(network_ids, net.id) where net.id = any (network_ids);
  delete from public.networks where id = net.id;
  return jsonb_build_object('ok', true, 'network_name', net.name,
                            'purged_media_paths', to_jsonb(paths),
                            'purged_casino_media_paths', to_jsonb(casino_paths),
                            'deleted_casino_ids', to_jsonb(exclusive));
end
$$;
revoke execute on function public.owner_delete_network(text) from public, anon;
grant execute on function public.owner_delete_network(text) to authenticated, service_role;
