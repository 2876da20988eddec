-- The local stand-in of the WhatsApp session service. Applied by the gateway after the
-- migrations, never on a hosted project; only the service role (and the gateway) reach it.
create schema if not exists wa_fake;
revoke all on schema wa_fake from public;
grant usage on schema wa_fake to service_role;

-- Groups the stand-in knows, and every message in them or in one-to-one chats.
create table if not exists wa_fake.groups (
  jid text primary key,
  name text not null default '',
  created_at timestamptz not null default now()
);
create table if not exists wa_fake.messages (
  id bigserial primary key,
  instance_name text not null,
  chat_jid text not null,
  is_group boolean not null default true,
  from_me boolean not null default false,
  sender text not null default '',
  body text not null default '',
  media_path text,
  media_mime text,
  created_at timestamptz not null default now()
);
create index if not exists messages_chat_idx on wa_fake.messages (chat_jid, created_at desc);
-- Networks whose campaigns the pacer leaves alone; `wa_fake.step` still sends them.
create table if not exists wa_fake.held_networks (network_id text primary key);
revoke all on all tables in schema wa_fake from public, anon, authenticated;
grant all on all tables in schema wa_fake to service_role;
grant usage on all sequences in schema wa_fake to service_role;

-- The network session by network id or instance name; null when there is none.
create or replace function wa_fake.network_of(p_instance text) returns text
language sql stable set search_path = '' as $$
  select n.id from public.networks n
    left join public.network_wa_sessions s on s.network_id = n.id
   where n.id = p_instance or s.instance_name = p_instance
      or private.network_wa_instance(n.id) = p_instance or n.slug = p_instance
   limit 1
$$;

create or replace function wa_fake.set_status(p_instance text, p_status text, p_detail text)
returns jsonb language plpgsql volatile set search_path = '' as $$
declare
  net text := wa_fake.network_of(p_instance);
  touched integer;
begin
  if net is not null then
    insert into public.network_wa_sessions as s (network_id, instance_name, status, detail, last_seen_at, connected_at)
    values (net, private.network_wa_instance(net), p_status, p_detail, now(),
            case when p_status = 'connected' then now() end)
    on conflict (network_id) do update
      set status = excluded.status, detail = excluded.detail, last_seen_at = now(),
          connected_at = case when excluded.status = 'connected' then coalesce(s.connected_at, now()) end,
          qr_base64 = case when excluded.status = 'waiting_scan' then s.qr_base64 end,
          qr_expires_at = case when excluded.status = 'waiting_scan' then s.qr_expires_at end,
          updated_at = now();
    return jsonb_build_object('ok', true, 'network_id', net, 'status', p_status);
  end if;
  -- An employee's work line, by its public code or staff id.
  update public.employee_wa_sessions
     set status = p_status, session_detail = p_detail, last_sync_at = now(),
         connected_at = case when p_status = 'connected' then coalesce(connected_at, now()) end
   where public_code = p_instance or employee_id::text = p_instance;
  get diagnostics touched = row_count;
  if touched = 0 then return jsonb_build_object('ok', false, 'error', 'not_found'); end if;
  return jsonb_build_object('ok', true, 'employee_line', p_instance, 'status', p_status);
end;
$$;

create or replace function wa_fake.link(p_instance text) returns jsonb
language sql volatile set search_path = '' as $$ select wa_fake.set_status(p_instance, 'connected', null) $$;
create or replace function wa_fake.unlink(p_instance text) returns jsonb
language sql volatile set search_path = '' as $$ select wa_fake.set_status(p_instance, 'disconnected', null) $$;
create or replace function wa_fake.await_scan(p_instance text) returns jsonb
language sql volatile set search_path = '' as $$ select wa_fake.set_status(p_instance, 'pending_qr', null) $$;
create or replace function wa_fake.fail(p_instance text, p_detail text default 'stand-in failure') returns jsonb
language sql volatile set search_path = '' as $$ select wa_fake.set_status(p_instance, 'error', p_detail) $$;

-- The bot joins a registered group: the link becomes sendable.
create or replace function wa_fake.join_group(p_link_id uuid, p_jid text default null) returns jsonb
language plpgsql volatile set search_path = '' as $$
declare
  jid text;
  gname text;
begin
  update public.whatsapp_group_links
     set join_status = 'joined', joined_at = now(), join_error = null,
         wa_group_jid = coalesce(nullif(btrim(p_jid), ''), wa_group_jid, md5(id::text) || '@g.us'),
         updated_at = now()
   where id = p_link_id
  returning wa_group_jid, group_name into jid, gname;
  if jid is null then return jsonb_build_object('ok', false, 'error', 'not_found'); end if;
  insert into wa_fake.groups (jid, name) values (jid, gname) on conflict (jid) do nothing;
  return jsonb_build_object('ok', true, 'jid', jid);
end;
$$;

-- Someone writes in a group (or a chat): its links' last-message time and preview move.
create or replace function wa_fake.receive(
  p_chat_jid text, p_body text, p_sender text default 'cajero', p_instance text default null,
  p_at timestamptz default now()) returns jsonb
language plpgsql volatile set search_path = '' as $$
declare
  is_group boolean := p_chat_jid like '%@g.us';
begin
  insert into wa_fake.messages (instance_name, chat_jid, is_group, from_me, sender, body, created_at)
  values (coalesce(p_instance, ''), p_chat_jid, is_group, false, coalesce(p_sender, ''), coalesce(p_body, ''), p_at);
  if is_group then
    update public.whatsapp_group_links
       set wa_last_message_at = p_at, wa_last_message_preview = left(coalesce(p_body, ''), 200),
           wa_activity_synced_at = now()
     where wa_group_jid = p_chat_jid;
  end if;
  return jsonb_build_object('ok', true);
end;
$$;

create or replace function wa_fake.hold(p_network_id text, p_held boolean default true) returns jsonb
language plpgsql volatile set search_path = '' as $$
begin
  if p_held then
    insert into wa_fake.held_networks values (p_network_id) on conflict do nothing;
  else
    delete from wa_fake.held_networks where network_id = p_network_id;
  end if;
  return jsonb_build_object('ok', true);
end;
$$;

-- Sends the next pending group of one campaign; false when none is left (the campaign is done).
create or replace function wa_fake.step(p_campaign_id uuid, p_respect_holds boolean default false)
returns boolean language plpgsql volatile set search_path = '' as $$
declare
  c public.wa_broadcast_campaigns;
  t public.wa_broadcast_targets;
  session_status text;
  preview text;
begin
  select * into c from public.wa_broadcast_campaigns where id = p_campaign_id for update;
  if c.id is null or c.status not in ('queued', 'running') then return false; end if;
  select * into t from public.wa_broadcast_targets
   where campaign_id = c.id and status = 'pending' order by position limit 1 for update;
  if t.campaign_id is null then
    update public.wa_broadcast_campaigns set status = 'done', updated_at = now() where id = c.id;
    return false;
  end if;
  if p_respect_holds and exists (select 1 from wa_fake.held_networks h where h.network_id = t.network_id) then
    return false;
  end if;
  select s.status into session_status from public.network_wa_sessions s where s.network_id = t.network_id;
  if coalesce(session_status, '') = 'connected' then
    preview := case when btrim(c.body_text) = '' then 'Foto' else c.body_text end;
    -- The number is in the group it writes to, so it knows the group's subject.
    insert into wa_fake.groups (jid, name) values (t.group_jid, t.group_name)
      on conflict (jid) do update set name = excluded.name where wa_fake.groups.name = '';
    insert into wa_fake.messages (instance_name, chat_jid, is_group, from_me, sender, body, media_path, media_mime)
    values (private.network_wa_instance(t.network_id), t.group_jid, true, true, 'bot', c.body_text,
            c.media_path, c.media_mime);
    update public.wa_broadcast_targets set status = 'sent', sent_at = now()
     where campaign_id = t.campaign_id and position = t.position;
    update public.whatsapp_group_links
       set wa_last_message_at = now(), wa_last_message_preview = left(preview, 200), wa_activity_synced_at = now()
     where id = t.link_id;
    update public.wa_broadcast_campaigns
       set sent_count = sent_count + 1, status = 'running', updated_at = now() where id = c.id;
  else
    update public.wa_broadcast_targets set status = 'failed', error = 'session_not_connected'
     where campaign_id = t.campaign_id and position = t.position;
    update public.wa_broadcast_campaigns
       set failed_count = failed_count + 1, status = 'running', updated_at = now() where id = c.id;
  end if;
  -- The last group closes the campaign in the same step.
  if not exists (select 1 from public.wa_broadcast_targets where campaign_id = c.id and status = 'pending') then
    update public.wa_broadcast_campaigns set status = 'done', updated_at = now() where id = c.id;
  end if;
  return true;
end;
$$;

-- One pacer tick: one group of each queued or running campaign, oldest campaign first.
create or replace function wa_fake.pace_broadcasts() returns integer
language plpgsql volatile set search_path = '' as $$
declare
  cid uuid;
  sent integer := 0;
begin
  for cid in select id from public.wa_broadcast_campaigns where status in ('queued', 'running') order by created_at, id loop
    if wa_fake.step(cid, true) then sent := sent + 1; end if;
  end loop;
  return sent;
end;
$$;

-- Sessions whose QR is missing or expired while they wait for a scan.
create or replace function wa_fake.sessions_needing_qr() returns setof text
language sql stable set search_path = '' as $$
  select network_id from public.network_wa_sessions
   where status in ('pending_qr', 'waiting_scan') and (qr_base64 is null or qr_expires_at is null or qr_expires_at <= now())
$$;

create or replace function wa_fake.put_qr(p_network_id text, p_qr_base64 text, p_valid_ms integer) returns void
language sql volatile set search_path = '' as $$
  update public.network_wa_sessions
     set qr_base64 = p_qr_base64, qr_expires_at = now() + make_interval(secs => p_valid_ms / 1000.0),
         status = 'waiting_scan', last_seen_at = now(), updated_at = now()
   where network_id = p_network_id and status in ('pending_qr', 'waiting_scan')
$$;

-- The inbox: media bytes travel as base64 in the stand-in, as they do through "wa-inbox".
alter table wa_fake.messages add column if not exists media_type text;
alter table wa_fake.messages add column if not exists media_b64 text;
alter table wa_fake.messages add column if not exists file_name text;
alter table wa_fake.messages add column if not exists caption text;
create index if not exists messages_instance_idx on wa_fake.messages (instance_name, chat_jid, created_at desc);

-- The chats of one session, newest first, with the last message's preview.
create or replace function wa_fake.inbox_chats(p_instance text) returns jsonb
language sql stable set search_path = '' as $$
  select coalesce(jsonb_agg(c order by c->>'last_message_at' desc), '[]'::jsonb) from (
    select distinct on (m.chat_jid) jsonb_build_object(
      'remote_jid', m.chat_jid,
      'name', coalesce(nullif(g.name, ''),
        (select x.sender from wa_fake.messages x
          where x.instance_name = m.instance_name and x.chat_jid = m.chat_jid and not x.from_me
            and x.sender <> '' order by x.created_at desc, x.id desc limit 1),
        split_part(m.chat_jid, '@', 1)),
      'is_group', m.is_group,
      'preview', case when m.media_type is not null and btrim(coalesce(m.caption, m.body)) = ''
                      then '[' || m.media_type || ']' else left(coalesce(nullif(m.caption, ''), m.body), 200) end,
      'last_message_at', to_char(m.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'from_me', m.from_me,
      'unread', 0) as c
      from wa_fake.messages m left join wa_fake.groups g on g.jid = m.chat_jid
     where m.instance_name = p_instance
     order by m.chat_jid, m.created_at desc, m.id desc) t
$$;

-- The newest p_limit messages of one chat, oldest first; bytes stay behind until asked for.
create or replace function wa_fake.inbox_messages(p_instance text, p_jid text, p_limit integer)
returns jsonb language sql stable set search_path = '' as $$
  select coalesce(jsonb_agg(j order by at, id), '[]'::jsonb) from (
    select m.id, m.created_at as at, jsonb_build_object(
      'id', 'wa-' || m.id, 'from_me', m.from_me, 'remote_jid', m.chat_jid,
      'push_name', nullif(m.sender, ''),
      'text', case when m.media_type is null then m.body else '[' ||
        case m.media_type when 'image' then 'foto' when 'document' then 'documento' else m.media_type end || ']' end,
      'media_type', m.media_type, 'file_name', m.file_name, 'mimetype', m.media_mime,
      'caption', m.caption, 'has_media', m.media_b64 is not null,
      'key', jsonb_build_object('id', m.id::text, 'remoteJid', m.chat_jid, 'fromMe', m.from_me),
      'message', jsonb_build_object('kind', coalesce(m.media_type, 'text')),
      'timestamp', to_char(m.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')) as j
      from wa_fake.messages m
     where m.instance_name = p_instance and m.chat_jid = p_jid
     order by m.created_at desc, m.id desc
     limit greatest(p_limit, 0)) t
$$;

-- A message the session sends (p_from_me) or receives; media as base64.
create or replace function wa_fake.inbox_put(
  p_instance text, p_jid text, p_body text, p_from_me boolean, p_sender text default '',
  p_media_type text default null, p_media_b64 text default null, p_mime text default null,
  p_file_name text default null, p_caption text default null, p_at timestamptz default now())
returns jsonb language plpgsql volatile set search_path = '' as $$
declare
  new_id bigint;
begin
  insert into wa_fake.messages (instance_name, chat_jid, is_group, from_me, sender, body, media_mime,
                                media_type, media_b64, file_name, caption, created_at)
  values (p_instance, p_jid, p_jid like '%@g.us', p_from_me, coalesce(p_sender, ''), coalesce(p_body, ''),
          p_mime, p_media_type, p_media_b64, p_file_name, nullif(p_caption, ''), p_at)
  returning id into new_id;
  return jsonb_build_object('ok', true, 'id', 'wa-' || new_id);
end;
$$;

-- Incoming media for tests and the seed: a picture, an audio or a document in a chat.
create or replace function wa_fake.receive_media(
  p_instance text, p_jid text, p_media_type text, p_media_b64 text, p_mime text,
  p_file_name text default null, p_caption text default null, p_sender text default 'cliente',
  p_at timestamptz default now()) returns jsonb
language sql volatile set search_path = '' as $$
  select wa_fake.inbox_put(p_instance, p_jid, '', false, p_sender, p_media_type, p_media_b64, p_mime,
                           p_file_name, p_caption, p_at)
$$;

-- The bytes of one message, by the key the listing gave.
create or replace function wa_fake.inbox_media(p_instance text, p_id text) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object('base64', coalesce(m.media_b64, ''), 'mimetype', m.media_mime)
    from wa_fake.messages m
   where m.instance_name = p_instance and m.id::text = p_id
$$;

revoke all on all functions in schema wa_fake from public;
grant execute on all functions in schema wa_fake to service_role;
