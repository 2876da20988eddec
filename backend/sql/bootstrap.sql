-- Platform layer that a hosted project already provides: roles, auth, realtime
-- and storage schemas. Idempotent: it runs at every start before the migrations.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
end
$$;

grant anon, authenticated, service_role to authenticator;

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;

grant usage on schema public to anon, authenticated, service_role;
-- A new project's defaults, set once: the migrations narrow them, and a restart must not widen
-- them again.
do $$
begin
  if to_regclass('backend_meta.migrations') is null then
    alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;
  end if;
end
$$;

-- ---------------------------------------------------------------- auth
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  banned_until timestamptz,
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table auth.users enable row level security;

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  user_agent text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);
alter table auth.sessions enable row level security;

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);
alter table auth.refresh_tokens enable row level security;

-- Realtime closes the channels of a session the moment it ends, whoever ends it (the auth
-- endpoints, or procedures that delete sessions).
create or replace function auth.session_ended() returns trigger
language plpgsql as $$
begin
  perform pg_notify('auth_session_ended', old.id::text);
  return old;
end
$$;
create or replace trigger sessions_ended after delete on auth.sessions
  for each row execute function auth.session_ended();

create or replace function auth.jwt() returns jsonb
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable as $$
  select (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role;

-- ---------------------------------------------------------------- realtime
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Authorization rows for private channels: a join probes SELECT (read) and
-- INSERT (write) on this table as the joining user; policies decide.
create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  event text,
  payload jsonb,
  private boolean not null default false,
  inserted_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table realtime.messages alter column private set default false;
alter table realtime.messages enable row level security;
grant select, insert on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

create or replace function realtime.topic() returns text
language sql stable as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Rows of realtime.messages inserted by server code become broadcasts.
create or replace function realtime.broadcast_changes_notify() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.extension = 'broadcast' and new.event is not null then
    perform pg_notify('realtime_broadcast', json_build_object(
      'topic', new.topic, 'event', new.event, 'payload', new.payload, 'private', new.private
    )::text);
  end if;
  return null;
end
$$;

drop trigger if exists broadcast_notify on realtime.messages;
create trigger broadcast_notify after insert on realtime.messages
  for each row execute function realtime.broadcast_changes_notify();

create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void language sql security definer set search_path = '' as $$
  insert into realtime.messages (topic, extension, event, payload, private)
  values (topic, 'broadcast', event, payload, private)
$$;
revoke execute on function realtime.send(jsonb, text, text, boolean) from public;
grant execute on function realtime.send(jsonb, text, text, boolean) to service_role;

-- Change rows too large for one notification wait here for the gateway.
create table if not exists realtime.feed_overflow (
  id bigserial primary key,
  payload json not null,
  created_at timestamptz not null default now()
);
alter table realtime.feed_overflow alter column payload type json using payload::json;
alter table realtime.feed_overflow enable row level security;

create or replace function realtime.feed_capture() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  rel_identity "char";
  cols jsonb;
  pk text[];
  body text;
  overflow_id bigint;
begin
  select c.relreplident into rel_identity from pg_catalog.pg_class c where c.oid = tg_relid;
  select coalesce(jsonb_agg(jsonb_build_object('name', a.attname, 'type', t.typname) order by a.attnum), '[]'::jsonb)
    into cols
    from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
   where a.attrelid = tg_relid and a.attnum > 0 and not a.attisdropped;
  select coalesce(array_agg(a.attname::text), '{}')
    into pk
    from pg_catalog.pg_index i
    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
   where i.indrelid = tg_relid and i.indisprimary;

  -- json, not jsonb: records keep the table's column order.
  body := json_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'columns', cols,
    'pk', to_jsonb(pk),
    'identity_full', rel_identity = 'f',
    'rls', (select c.relrowsecurity from pg_catalog.pg_class c where c.oid = tg_relid),
    'record', case when tg_op in ('INSERT', 'UPDATE') then to_json(new) end,
    'old_record', case when tg_op in ('UPDATE', 'DELETE') then to_json(old) end
  )::text;
  if octet_length(body) > 7900 then
    insert into realtime.feed_overflow (payload) values (body::json) returning id into overflow_id;
    body := json_build_object('overflow_id', overflow_id)::text;
  end if;
  perform pg_notify('realtime_feed', body);
  return null;
end
$$;

-- Which subscribers may read a changed row. The gateway switches to the
-- subscribers' database role; this function then takes each one's claims in
-- turn and evaluates the table's SELECT policies against the row as it was
-- written, so a later change or delete of the row cannot hide the event.
create or replace function realtime.visible_to(rel regclass, rec jsonb, claims jsonb[]) returns boolean[]
language plpgsql volatile security invoker as $$
declare
  tbl text;
  rls boolean;
  permissive text;
  restrictive text;
  query text;
  ok boolean;
  out boolean[] := '{}';
  c jsonb;
begin
  if not has_table_privilege(current_user, rel, 'SELECT') then
    return array_fill(false, array[coalesce(array_length(claims, 1), 0)]);
  end if;
  select cl.relname, cl.relrowsecurity into tbl, rls from pg_catalog.pg_class cl where cl.oid = rel;
  if not rls then
    return array_fill(true, array[coalesce(array_length(claims, 1), 0)]);
  end if;
  select string_agg('(' || pg_catalog.pg_get_expr(p.polqual, p.polrelid) || ')', ' or ') filter (where p.polpermissive),
         string_agg('(' || pg_catalog.pg_get_expr(p.polqual, p.polrelid) || ')', ' and ') filter (where not p.polpermissive)
    into permissive, restrictive
    from pg_catalog.pg_policy p
   where p.polrelid = rel
     and p.polcmd in ('r', '*')
     and p.polqual is not null
     and (p.polroles = '{0}' or exists (
       select 1 from unnest(p.polroles) r where pg_catalog.pg_has_role(current_user, r, 'member')));
  if permissive is null then
    return array_fill(false, array[coalesce(array_length(claims, 1), 0)]);
  end if;
  query := format('select exists (select 1 from jsonb_populate_record(null::%s, $1) as %I where (%s) and (%s))',
                  rel, tbl, permissive, coalesce(restrictive, 'true'));
  foreach c in array claims loop
    perform set_config('request.jwt.claims', c::text, true);
    begin
      execute query into ok using rec;
    exception when others then
      ok := false;
    end;
    out := out || coalesce(ok, false);
  end loop;
  return out;
end
$$;
grant execute on function realtime.visible_to(regclass, jsonb, jsonb[]) to anon, authenticated, service_role;
drop function if exists realtime.visible_record(regclass, jsonb);

-- Keeps one capture trigger on every table of the supabase_realtime
-- publication, so migrations can use the same statement a hosted project uses.
create or replace function realtime.sync_feed() returns void
language plpgsql security definer set search_path = '' as $$
declare
  r record;
begin
  for r in
    select c.oid::regclass as rel
      from pg_catalog.pg_trigger tg join pg_catalog.pg_class c on c.oid = tg.tgrelid
     where tg.tgname = 'realtime_feed_capture'
       and not exists (
         select 1 from pg_catalog.pg_publication_rel pr join pg_catalog.pg_publication p on p.oid = pr.prpubid
          where p.pubname = 'supabase_realtime' and pr.prrelid = c.oid)
  loop
    execute format('drop trigger realtime_feed_capture on %s', r.rel);
  end loop;
  for r in
    select pr.prrelid::regclass as rel
      from pg_catalog.pg_publication_rel pr join pg_catalog.pg_publication p on p.oid = pr.prpubid
     where p.pubname = 'supabase_realtime'
       and not exists (select 1 from pg_catalog.pg_trigger tg where tg.tgrelid = pr.prrelid and tg.tgname = 'realtime_feed_capture')
  loop
    execute format(
      'create trigger realtime_feed_capture after insert or update or delete on %s for each row execute function realtime.feed_capture()',
      r.rel);
  end loop;
end
$$;

revoke execute on function realtime.sync_feed() from public;

create or replace function realtime.sync_feed_on_ddl() returns event_trigger
language plpgsql as $$
begin
  perform realtime.sync_feed();
end
$$;

drop event trigger if exists realtime_sync_feed;
create event trigger realtime_sync_feed on ddl_command_end
  when tag in ('ALTER PUBLICATION', 'CREATE PUBLICATION', 'DROP PUBLICATION')
  execute function realtime.sync_feed_on_ddl();

-- Helper for migrations: put a table into the realtime feed.
create or replace function realtime.add_table(rel regclass) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if not exists (select 1 from pg_catalog.pg_publication_rel pr join pg_catalog.pg_publication p on p.oid = pr.prpubid
                  where p.pubname = 'supabase_realtime' and pr.prrelid = rel) then
    execute format('alter publication supabase_realtime add table %s', rel);
  end if;
  perform realtime.sync_feed();
end
$$;
revoke execute on function realtime.add_table(regclass) from public;

-- ---------------------------------------------------------------- storage
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table storage.buckets enable row level security;

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);
alter table storage.objects enable row level security;

grant select on storage.buckets to anon, authenticated;
grant all on storage.buckets to service_role;
grant select, insert, update, delete on storage.objects to anon, authenticated;
grant all on storage.objects to service_role;

create or replace function storage.foldername(name text) returns text[]
language sql immutable as $$
  select (string_to_array(name, '/'))[1:greatest(array_length(string_to_array(name, '/'), 1) - 1, 0)]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable as $$
  select case when storage.filename(name) like '%.%'
              then reverse(split_part(reverse(storage.filename(name)), '.', 1)) else '' end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- ---------------------------------------------------------------- migrations
create schema if not exists backend_meta;
create table if not exists backend_meta.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
alter table backend_meta.migrations enable row level security;
