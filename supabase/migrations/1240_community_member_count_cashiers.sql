-- The member count a community's header shows is 1000 plus the network's cashier rows, the same
-- figure the app computes when this procedure cannot be reached; community member rows (staff)
-- do not move it. The owner and staff working in the network may read it; anyone else is refused.
create or replace function public.community_display_member_count(p_network_id text) returns integer
language plpgsql stable security definer set search_path = '' as $$
declare
  net text := nullif(btrim(coalesce(p_network_id, '')), '');
begin
  if net is null or not (private.is_owner() or private.works_in_network(net)) then
    raise exception 'not allowed for this network' using errcode = '42501';
  end if;
  return 1000 + (select count(*) from public.cajeros ca where ca.network_id = net)::integer;
end
$$;
