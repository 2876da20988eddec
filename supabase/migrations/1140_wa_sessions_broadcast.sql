-- Each network's supervision WhatsApp number (the bot) and the owner's group broadcasts. The
-- WhatsApp session service (service role) writes the sessions and sends the campaigns; the owner
-- reads them. Nobody else reaches a session: its QR code links the number to whoever scans it.

create table public.network_wa_sessions (
  network_id text primary key references public.networks (id) on delete cascade,
  instance_name text not null,
  status text not null default 'pending_qr',
  qr_base64 text,
  qr_expires_at timestamptz,
  detail text,
  last_seen_at timestamptz,
  connected_at timestamptz,
  updated_at timestamptz not null default now(),
  constraint network_wa_sessions_status check (
    status in ('connected', 'waiting_scan', 'pending_qr', 'error', 'disconnected')),
  constraint network_wa_sessions_sizes check (
    length(instance_name) <= 200 and length(coalesce(detail, '')) <= 2000
    and length(coalesce(qr_base64, '')) <= 1048576)
);
alter table public.network_wa_sessions enable row level security;
revoke all on table public.network_wa_sessions from anon, authenticated;
grant select on table public.network_wa_sessions to authenticated;
create policy network_wa_sessions_owner_read on public.network_wa_sessions for select to authenticated
  using (private.is_owner());

-- The session service's name for a network's instance.
create function private.network_wa_instance(p_network_id text) returns text
language sql immutable set search_path = '' as $$
  select 'net-' || replace(p_network_id, '-', '')
$$;
revoke execute on function private.network_wa_instance(text) from public;
grant execute on function private.network_wa_instance(text) to authenticated, service_role;

create function public.get_owner_wa_bot_dashboard() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  base text := rtrim(coalesce(current_setting('app.site_base_url', true), ''), '/');
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  return jsonb_build_object('ok', true, 'configured', true, 'per_network', true, 'networks', coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', n.id,
             'network_id', n.id,
             'network_name', n.name,
             'network_slug', n.slug,
             'public_code', n.slug,
             'instance_name', coalesce(s.instance_name, private.network_wa_instance(n.id)),
             'status', coalesce(s.status, 'disconnected'),
             'connected', coalesce(s.status = 'connected', false),
             'qr_base64', s.qr_base64,
             'qr_expires_at', s.qr_expires_at,
             'detail', s.detail,
             'last_seen_at', s.last_seen_at,
             'connected_at', s.connected_at,
             'page_url', case when base = '' or n.slug = '' then '' else base || '/' || n.slug end)
           order by n.created_at, n.id)
      from public.networks n
      left join public.network_wa_sessions s on s.network_id = n.id), '[]'::jsonb));
end;
$$;
revoke execute on function public.get_owner_wa_bot_dashboard() from public, anon;
grant execute on function public.get_owner_wa_bot_dashboard() to authenticated, service_role;

-- ---------------------------------------------------------------- broadcasts

create table public.wa_broadcast_campaigns (
  id uuid primary key default gen_random_uuid(),
  created_by uuid,
  body_text text not null default '',
  media_path text,
  media_mime text,
  status text not null default 'queued',
  total_targets integer not null default 0,
  sent_count integer not null default 0,
  failed_count integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint wa_broadcast_campaigns_status check (status in ('queued', 'running', 'done')),
  constraint wa_broadcast_campaigns_sizes check (
    length(body_text) <= 4096 and length(coalesce(media_path, '')) <= 1024
    and length(coalesce(media_mime, '')) <= 200)
);
alter table public.wa_broadcast_campaigns enable row level security;
create index wa_broadcast_campaigns_created_idx on public.wa_broadcast_campaigns (created_at desc);
revoke all on table public.wa_broadcast_campaigns from anon, authenticated;
grant select on table public.wa_broadcast_campaigns to authenticated;
create policy wa_broadcast_campaigns_owner_read on public.wa_broadcast_campaigns for select to authenticated
  using (private.is_owner());

-- One group of a campaign, in the order the owner chose; the sender works them off by position.
create table public.wa_broadcast_targets (
  campaign_id uuid not null references public.wa_broadcast_campaigns (id) on delete cascade,
  position integer not null,
  link_id uuid references public.whatsapp_group_links (id) on delete set null,
  network_id text,
  group_jid text not null,
  group_name text not null default '',
  status text not null default 'pending',
  error text,
  sent_at timestamptz,
  primary key (campaign_id, position),
  constraint wa_broadcast_targets_status check (status in ('pending', 'sent', 'failed'))
);
alter table public.wa_broadcast_targets enable row level security;
create index wa_broadcast_targets_pending_idx on public.wa_broadcast_targets (campaign_id, position)
  where status = 'pending';
revoke all on table public.wa_broadcast_targets from anon, authenticated;
grant select on table public.wa_broadcast_targets to authenticated;
create policy wa_broadcast_targets_owner_read on public.wa_broadcast_targets for select to authenticated
  using (private.is_owner());

create function public.owner_create_wa_broadcast(
  p_body_text text, p_link_ids text[], p_media_path text default null, p_media_mime text default null)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  body text := coalesce(p_body_text, '');
  media text := nullif(btrim(coalesce(p_media_path, '')), '');
  mime text := nullif(btrim(coalesce(p_media_mime, '')), '');
  campaign uuid;
  total integer;
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if btrim(body) = '' and media is null then
    return jsonb_build_object('ok', false, 'error', 'empty_message');
  end if;
  if length(body) > 4096 then
    return jsonb_build_object('ok', false, 'error', 'message_too_long');
  end if;
  if not exists (select 1 from unnest(coalesce(p_link_ids, '{}'::text[])) x where btrim(coalesce(x, '')) <> '') then
    return jsonb_build_object('ok', false, 'error', 'no_targets');
  end if;
  if media is not null and (
       split_part(media, '/', 1) <> 'wa-broadcast'
       or (mime is not null and lower(mime) not like 'image/%')
       or not exists (select 1 from storage.objects o where o.bucket_id = 'casino-media' and o.name = media)) then
    return jsonb_build_object('ok', false, 'error', 'invalid_media');
  end if;

  insert into public.wa_broadcast_campaigns (created_by, body_text, media_path, media_mime)
  values (auth.uid(), body, media, case when media is null then null else coalesce(mime, 'image/jpeg') end)
  returning id into campaign;
  -- Each chosen link once, at its first place in the owner's order.
  insert into public.wa_broadcast_targets (campaign_id, position, link_id, network_id, group_jid, group_name)
  select campaign, row_number() over (order by c.ord), l.id, l.network_id, btrim(l.wa_group_jid), l.group_name
    from (select btrim(x) as id_text, min(ord) as ord
            from unnest(p_link_ids) with ordinality as t(x, ord)
           where btrim(coalesce(x, '')) <> ''
           group by btrim(x)) c
    join public.whatsapp_group_links l on l.id::text = c.id_text
   where l.link_type = 'cajero' and l.join_status = 'joined' and btrim(coalesce(l.wa_group_jid, '')) <> '';
  get diagnostics total = row_count;
  if total = 0 then
    delete from public.wa_broadcast_campaigns where id = campaign;
    return jsonb_build_object('ok', false, 'error', 'no_joined_groups');
  end if;
  update public.wa_broadcast_campaigns set total_targets = total where id = campaign;
  return jsonb_build_object('ok', true, 'campaign_id', campaign, 'total_targets', total);
end;
$$;
revoke execute on function public.owner_create_wa_broadcast(text, text[], text, text) from public, anon;
grant execute on function public.owner_create_wa_broadcast(text, text[], text, text) to authenticated, service_role;

-- The app follows a campaign's counters and the groups' last messages live.
alter table public.wa_broadcast_campaigns replica identity full;
alter publication supabase_realtime add table public.wa_broadcast_campaigns;

-- ---------------------------------------------------------------- storage

-- "wa-broadcast/" holds the broadcast photos: images only, written by the owner only.
drop policy casino_media_owner_write on storage.objects;
drop policy casino_media_owner_update on storage.objects;
drop policy casino_media_owner_delete on storage.objects;

create function private.casino_media_owner_path(p_name text) returns boolean
language sql immutable set search_path = '' as $$
  select split_part(p_name, '/', 1) in ('casinos', 'casino-logos', 'casino-schedules', 'network-publicidad')
      or (split_part(p_name, '/', 1) = 'wa-broadcast'
          and lower(coalesce(storage.extension(p_name), '')) in ('png', 'webp', 'jpg', 'jpeg'))
$$;
revoke execute on function private.casino_media_owner_path(text) from public;
grant execute on function private.casino_media_owner_path(text) to authenticated, service_role;

create policy casino_media_owner_write on storage.objects for insert to authenticated
  with check (bucket_id = 'casino-media' and private.is_owner() and private.casino_media_owner_path(name));
create policy casino_media_owner_update on storage.objects for update to authenticated
  using (bucket_id = 'casino-media' and private.is_owner())
  with check (bucket_id = 'casino-media' and private.is_owner() and private.casino_media_owner_path(name));
create policy casino_media_owner_delete on storage.objects for delete to authenticated
  using (bucket_id = 'casino-media' and private.is_owner() and private.casino_media_owner_path(name));
