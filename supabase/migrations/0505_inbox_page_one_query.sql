-- The inbox page of 0503 as one set-based query (a running size total instead of a row loop),
-- which keeps a page of 200 rows as quick as before the size budget.

create or replace function public.get_inbox_page(
  p_limit integer default 50,
  p_owner_scope boolean default false,
  p_before_at text default null,
  p_before_id text default null,
  p_network_id text default null
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  budget constant integer := 256 * 1024;
  member_cap constant integer := 40;
  me uuid := private.current_app_user_id();
  lim integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  before_at timestamptz;
  before_id uuid := private.uuid_or_null(p_before_id);
  net uuid;
  rows jsonb;
  more boolean;
begin
  if coalesce(p_owner_scope, false) and not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'owner scope requires the owner');
  end if;
  if me is null and not coalesce(p_owner_scope, false) then
    return jsonb_build_object('ok', false, 'error', 'no chat identity');
  end if;
  if nullif(btrim(coalesce(p_network_id, '')), '') is not null then
    net := private.uuid_or_null(p_network_id);
    if net is null then
      return jsonb_build_object('ok', false, 'error', 'invalid network id');
    end if;
  end if;
  if nullif(btrim(coalesce(p_before_at, '')), '') is not null then
    begin
      before_at := p_before_at::timestamptz;
    exception when others then
      return jsonb_build_object('ok', false, 'error', 'invalid p_before_at');
    end;
  end if;

  -- One query: each row with its members and its size, a running total, and the rows that fit.
  with page as (
    select c.*
      from public.conversations c
     where (coalesce(p_owner_scope, false) or exists (
              select 1 from public.conversation_members m where m.conversation_id = c.id and m.user_id = me))
       and (net is null or net in (select private.conversation_networks(c.id)))
       and (before_at is null
            or c.last_message_at < before_at
            or (before_id is not null and c.last_message_at = before_at and c.id < before_id))
     order by c.last_message_at desc, c.id desc
     limit lim + 1
  ), sized as (
    select x.item, x.rn, sum(octet_length(x.item::text)) over (order by x.rn) as running
      from (
        select to_jsonb(p) || jsonb_build_object('members', coalesce((
                 select jsonb_agg(to_jsonb(a) - 'auth_user_id' order by m.joined_at, a.id)
                   from (
                     select cm.user_id, cm.joined_at,
                            row_number() over (order by cm.joined_at, cm.user_id) as rn
                       from public.conversation_members cm
                      where cm.conversation_id = p.id
                   ) m
                   join public.app_users a on a.id = m.user_id
                  where m.rn <= member_cap or m.user_id = me or m.user_id = p.last_message_sender_id), '[]'::jsonb)) as item,
               row_number() over (order by p.last_message_at desc, p.id desc) as rn
          from page p
      ) x
  )
  select coalesce(jsonb_agg(s.item order by s.rn) filter (where s.rn <= lim and (s.rn = 1 or s.running <= budget)), '[]'::jsonb),
         coalesce(bool_or(s.rn > lim or (s.rn > 1 and s.running > budget)), false)
    into rows, more
    from sized s;

  return jsonb_build_object('ok', true, 'items', rows, 'has_more', more);
end
$$;
