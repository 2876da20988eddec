-- What a taken ticket says is for the staff member who took it and the owner. The ticket row
-- carries its newest message ("last_message"), so the row itself is hidden from the other
-- encargadas of the network once someone holds it, over REST and realtime alike; they still see
-- every open ticket, whole, to take it.
--
-- They must still learn that the ticket left the desk (their list drops it on that change). So
-- taking and closing write the row twice in one transaction: first the new state with an empty
-- preview, which the other encargadas may see, then the preview back, which they may not. A
-- preview is never empty otherwise (a message has at least one character), so an empty one
-- reveals nothing.

drop policy web_support_tickets_read on public.web_support_tickets;
create policy web_support_tickets_read on public.web_support_tickets for select to authenticated
  using (
    private.is_owner()
    or (private.is_web_support_encargada(network_id)
        and (status = 'open' or claimed_by_user_id = private.current_app_user_id() or last_message = ''))
  );

-- Writes the state change as the other encargadas may see it, then restores the preview.
create function private.web_support_announce(p_ticket public.web_support_tickets)
returns public.web_support_tickets
language plpgsql volatile security definer set search_path = '' as $$
declare
  t public.web_support_tickets;
begin
  update public.web_support_tickets
     set status = p_ticket.status, claimed_by_user_id = p_ticket.claimed_by_user_id,
         claimed_by_name = p_ticket.claimed_by_name, claimed_at = p_ticket.claimed_at,
         closed_at = p_ticket.closed_at, last_message = ''
   where id = p_ticket.id;
  update public.web_support_tickets set last_message = p_ticket.last_message
   where id = p_ticket.id and p_ticket.last_message <> ''
  returning * into t;
  if t.id is null then
    select * into t from public.web_support_tickets where id = p_ticket.id;
  end if;
  return t;
end
$$;
revoke execute on function private.web_support_announce(public.web_support_tickets) from public;

create or replace function public.web_support_claim(p_ticket_id text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  t public.web_support_tickets := private.web_support_locked_ticket(p_ticket_id);
begin
  if t.status = 'closed' then
    raise exception 'closed' using errcode = 'P0001';
  end if;
  if t.status = 'claimed' and t.claimed_by_user_id is distinct from me then
    raise exception 'taken' using errcode = 'P0001';
  end if;
  if t.status = 'open' then
    t.status := 'claimed';
    t.claimed_by_user_id := me;
    t.claimed_by_name := private.web_support_staff_name();
    t.claimed_at := now();
    t := private.web_support_announce(t);
  end if;
  return private.web_support_ticket_json(t);
end
$$;

create or replace function public.web_support_close(p_ticket_id text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  me uuid := private.current_app_user_id();
  t public.web_support_tickets := private.web_support_locked_ticket(p_ticket_id);
begin
  if t.status = 'closed' then
    raise exception 'closed' using errcode = 'P0001';
  end if;
  if not (private.is_owner() or t.claimed_by_user_id = me or t.status = 'open') then
    raise exception 'taken' using errcode = 'P0001';
  end if;
  t.status := 'closed';
  t.closed_at := now();
  t := private.web_support_announce(t);
  return private.web_support_ticket_json(t);
end
$$;
