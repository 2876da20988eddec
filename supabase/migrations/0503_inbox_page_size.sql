-- One inbox page stays within a few hundred KiB: the texts users write into what a page carries
-- are bounded, each row embeds at most 40 members (plus the caller and the last sender, which
-- the list needs), and a page stops early once it holds 256 KiB (its "has_more" then says true,
-- and the next page starts after its last row as always). Old rows are kept as they are.

alter table public.app_users
  add constraint app_users_display_name_size check (char_length(display_name) <= 120) not valid,
  add constraint app_users_username_size check (char_length(username) <= 64) not valid,
  add constraint app_users_avatar_url_size check (char_length(avatar_url) <= 1024) not valid;

alter table public.conversations
  add constraint conversations_group_name_size check (char_length(group_name) <= 200) not valid,
  add constraint conversations_group_avatar_url_size check (char_length(group_avatar_url) <= 1024) not valid,
  add constraint conversations_last_message_text_size check (octet_length(last_message_text) <= 4096) not valid;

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
  conv public.conversations;
  item jsonb;
  items jsonb := '[]'::jsonb;
  used integer := 0;
  n integer := 0;
  more boolean := false;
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

  for conv in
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
  loop
    if n = lim then
      more := true;
      exit;
    end if;
    item := to_jsonb(conv) || jsonb_build_object('members', coalesce((
      select jsonb_agg(to_jsonb(a) - 'auth_user_id' order by m.joined_at, a.id)
        from (
          select cm.user_id, cm.joined_at,
                 row_number() over (order by cm.joined_at, cm.user_id) as rn
            from public.conversation_members cm
           where cm.conversation_id = conv.id
        ) m
        join public.app_users a on a.id = m.user_id
       where m.rn <= member_cap or m.user_id = me or m.user_id = conv.last_message_sender_id), '[]'::jsonb));
    if n > 0 and used + octet_length(item::text) > budget then
      more := true;
      exit;
    end if;
    items := items || jsonb_build_array(item);
    used := used + octet_length(item::text);
    n := n + 1;
  end loop;

  return jsonb_build_object('ok', true, 'items', items, 'has_more', more);
end
$$;
