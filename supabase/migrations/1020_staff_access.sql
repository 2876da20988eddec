-- Opening and closing a staff member's access: activation, deactivation and permanent deletion
-- close access inside the procedure, in the same transaction as the row change, so the owner's
-- "access closed" is true whatever the app does afterwards. Also the bot's speaking switch and
-- the work WhatsApp lines (sessions, group presence, dashboard).

-- ---------------------------------------------------------------- closing access
-- Ends every sign-in of the identity's auth account (refresh tokens go with their sessions)
-- and answers that account; the owner's account is never touched.
create function private.end_staff_sign_ins(p_app_user uuid) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_auth uuid;
begin
  if p_app_user is null or private.is_owner_identity(p_app_user) then
    return null;
  end if;
  select a.auth_user_id into v_auth from public.app_users a where a.id = p_app_user;
  if v_auth is null
     or exists (select 1 from auth.users u where u.id = v_auth and u.raw_app_meta_data ->> 'role' = 'owner') then
    return null;
  end if;
  delete from auth.sessions where user_id = v_auth;
  return v_auth;
end
$$;
revoke execute on function private.end_staff_sign_ins(uuid) from public;

-- Out of every chat the given networks give office staff, their work groups and community
-- memberships (an "OWNER" community member stays), and offline.
create function private.remove_staff_network_access(p_app_user uuid, p_network_ids text[]) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if p_app_user is null or private.is_owner_identity(p_app_user) then
    return;
  end if;
  perform private.move_staff_network_memberships(p_app_user, '{}', coalesce(p_network_ids, '{}'));
  delete from public.work_group_members m
   using public.work_groups g
   where m.group_id = g.id and m.user_id = p_app_user and g.network_id = any (coalesce(p_network_ids, '{}'));
  update public.app_users set is_online = false where id = p_app_user and is_online;
end
$$;
revoke execute on function private.remove_staff_network_access(uuid, text[]) from public;

-- ---------------------------------------------------------------- activation
create function public.owner_set_employee_active(p_employee_id text, p_active boolean)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  emp public.employees;
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if p_active is null then
    return jsonb_build_object('ok', false, 'error', 'missing_params');
  end if;
  select * into emp from public.employees where id = btrim(coalesce(p_employee_id, '')) for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  if p_active then
    update public.employees set is_active = true where id = emp.id;
  else
    -- A new epoch signs out a device whose token is still valid; the memberships and sign-ins
    -- end here too, so a client that stops after this call leaves no access open.
    update public.employees
       set is_active = false, credentials_epoch = coalesce(credentials_epoch, 0) + 1
     where id = emp.id;
    perform private.remove_staff_network_access(emp.app_user_id, emp.network_ids);
    perform private.end_staff_sign_ins(emp.app_user_id);
  end if;
  return jsonb_build_object('ok', true, 'app_user_id', emp.app_user_id,
                            'network_ids', to_jsonb(coalesce(emp.network_ids, '{}')));
end
$$;
revoke execute on function public.owner_set_employee_active(text, boolean) from public, anon;
grant execute on function public.owner_set_employee_active(text, boolean) to authenticated, service_role;

-- ---------------------------------------------------------------- permanent deletion
-- The identity's messages stay with no sender (the foreign key sets it null). An identity still
-- linked to another staff row or a cashier is kept; so is the owner's.
create function public.owner_hard_delete_employee(p_employee_id text)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  emp public.employees;
  v_auth uuid;
  v_keep boolean;
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  select * into emp from public.employees where id = btrim(coalesce(p_employee_id, '')) for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  v_keep := emp.app_user_id is null
    or private.is_owner_identity(emp.app_user_id)
    or exists (select 1 from public.employees e where e.app_user_id = emp.app_user_id and e.id <> emp.id)
    or exists (select 1 from public.cajeros c where c.app_user_id = emp.app_user_id);
  perform private.remove_staff_network_access(emp.app_user_id, emp.network_ids);
  v_auth := private.end_staff_sign_ins(emp.app_user_id);
  delete from public.employee_landings where employee_id = emp.id;
  delete from public.employees where id = emp.id;
  if not v_keep then
    delete from public.app_users where id = emp.app_user_id;
    if v_auth is not null then
      delete from auth.users where id = v_auth;
    end if;
  end if;
  return jsonb_build_object('ok', true, 'app_user_id', emp.app_user_id,
                            'network_ids', to_jsonb(coalesce(emp.network_ids, '{}')),
                            'auth_user_id', v_auth);
end
$$;
revoke execute on function public.owner_hard_delete_employee(text) from public, anon;
grant execute on function public.owner_hard_delete_employee(text) to authenticated, service_role;

-- ---------------------------------------------------------------- bot switch
create function public.owner_set_bot_speak(p_employee_id text, p_enabled boolean)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  emp public.employees;
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if p_enabled is null then
    return jsonb_build_object('ok', false, 'error', 'missing_params');
  end if;
  select * into emp from public.employees where id = btrim(coalesce(p_employee_id, '')) for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  if coalesce(nullif(btrim(emp.kind), ''), 'human') <> 'bot' then
    return jsonb_build_object('ok', false, 'error', 'invalid_role');
  end if;
  update public.employees set bot_speak_enabled = p_enabled where id = emp.id;
  return jsonb_build_object('ok', true, 'bot_speak_enabled', p_enabled);
end
$$;
revoke execute on function public.owner_set_bot_speak(text, boolean) from public, anon;
grant execute on function public.owner_set_bot_speak(text, boolean) to authenticated, service_role;

-- ---------------------------------------------------------------- work WhatsApp lines
create table public.employee_wa_sessions (
  id uuid primary key default gen_random_uuid(),
  employee_id text not null references public.employees (id) on delete cascade,
  public_code text not null,
  page_url text not null default '',
  phone_e164 text not null default '',
  status text not null default 'pending_qr',
  session_detail text,
  connected_at timestamptz,
  last_sync_at timestamptz,
  created_at timestamptz not null default now(),
  constraint employee_wa_sessions_employee_key unique (employee_id),
  constraint employee_wa_sessions_code_key unique (public_code),
  constraint employee_wa_sessions_sizes check (
    length(public_code) <= 64 and length(page_url) <= 2048 and length(phone_e164) <= 32
    and length(status) <= 32 and length(coalesce(session_detail, '')) <= 2000)
);
alter table public.employee_wa_sessions enable row level security;

create table public.employee_wa_group_presence (
  link_id text not null,
  employee_id text not null references public.employees (id) on delete cascade,
  in_group boolean not null default false,
  group_jid text,
  group_name text not null default '',
  cajero_name text,
  network_id text references public.networks (id) on delete cascade,
  join_status text not null default 'none',
  join_error text,
  synced_at timestamptz not null default now(),
  primary key (employee_id, link_id),
  constraint employee_wa_group_presence_sizes check (
    length(link_id) <= 200 and length(group_name) <= 300 and length(coalesce(cajero_name, '')) <= 300
    and length(join_status) <= 32 and length(coalesce(join_error, '')) <= 2000)
);
alter table public.employee_wa_group_presence enable row level security;

-- The caller's own staff rows while active; the owner reads every line. Nobody writes but the
-- procedures and the service role (no write policy, no write grant).
create function private.is_own_employee(p_employee_id text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.employees e
                  where e.id = p_employee_id and e.is_active
                    and e.app_user_id = private.current_app_user_id())
$$;
revoke execute on function private.is_own_employee(text) from public;
grant execute on function private.is_own_employee(text) to authenticated, service_role;

create policy employee_wa_sessions_read on public.employee_wa_sessions for select to authenticated
  using (private.is_owner() or private.is_own_employee(employee_id));
create policy employee_wa_group_presence_read on public.employee_wa_group_presence for select
  to authenticated using (private.is_owner() or private.is_own_employee(employee_id));

revoke all on public.employee_wa_sessions, public.employee_wa_group_presence from anon, authenticated;
grant select on public.employee_wa_sessions, public.employee_wa_group_presence to authenticated;
grant all on public.employee_wa_sessions, public.employee_wa_group_presence to service_role;

alter table public.employee_wa_sessions replica identity full;
alter table public.employee_wa_group_presence replica identity full;
alter publication supabase_realtime add table public.employee_wa_sessions;
alter publication supabase_realtime add table public.employee_wa_group_presence;

-- The public page of a line: the site base URL (database setting "app.site_base_url", empty
-- when unset) followed by "/" and the code.
create function private.employee_wa_page_url(p_code text) returns text
language sql stable set search_path = '' as $$
  select rtrim(coalesce(current_setting('app.site_base_url', true), ''), '/') || '/' || p_code
$$;
revoke execute on function private.employee_wa_page_url(text) from public;

create function public.owner_ensure_employee_wa_session(p_employee_id text)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  emp public.employees;
  s public.employee_wa_sessions;
  v_code text;
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  select * into emp from public.employees where id = btrim(coalesce(p_employee_id, ''));
  if not found then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  select * into s from public.employee_wa_sessions where employee_id = emp.id;
  if not found then
    v_code := 'l' || encode(extensions.gen_random_bytes(8), 'hex');
    insert into public.employee_wa_sessions (employee_id, public_code, page_url, status)
    values (emp.id, v_code, private.employee_wa_page_url(v_code), 'pending_qr')
    on conflict (employee_id) do nothing;
    select * into s from public.employee_wa_sessions where employee_id = emp.id;
  end if;
  return jsonb_build_object('ok', true,
    'page_url', coalesce(nullif(s.page_url, ''), private.employee_wa_page_url(s.public_code)));
end
$$;
revoke execute on function public.owner_ensure_employee_wa_session(text) from public, anon;
grant execute on function public.owner_ensure_employee_wa_session(text) to authenticated, service_role;

-- Queues a join per registered group of the bot's networks. The group-link registry is not part
-- of this schema yet, so there is nothing to queue; the checks and the answer are final.
create function public.owner_enqueue_employee_wa_joins(p_employee_id text)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  emp public.employees;
begin
  if not private.is_owner() then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  select * into emp from public.employees where id = btrim(coalesce(p_employee_id, ''));
  if not found then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  return jsonb_build_object('ok', true, 'queued', 0);
end
$$;
revoke execute on function public.owner_enqueue_employee_wa_joins(text) from public, anon;
grant execute on function public.owner_enqueue_employee_wa_joins(text) to authenticated, service_role;

-- Null: the caller's own (newest active) staff row. Another staff member's id: the owner only.
create function public.get_employee_wa_dashboard(p_employee_id text default null)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_id text := nullif(btrim(coalesce(p_employee_id, '')), '');
  s public.employee_wa_sessions;
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'error', 'unauthorized');
  end if;
  if v_id is null then
    select e.id into v_id from public.employees e
     where e.app_user_id = private.current_app_user_id() and e.is_active
     order by e.created_at desc limit 1;
    if v_id is null then
      return jsonb_build_object('ok', false, 'error', 'not_found');
    end if;
  elsif not private.is_owner() and not private.is_own_employee(v_id) then
    return jsonb_build_object('ok', false, 'error', 'forbidden');
  end if;
  if not exists (select 1 from public.employees where id = v_id) then
    return jsonb_build_object('ok', false, 'error', 'not_found');
  end if;
  select * into s from public.employee_wa_sessions where employee_id = v_id;
  return jsonb_build_object(
    'ok', true,
    'employee_id', v_id,
    'configured', s.id is not null and btrim(s.phone_e164) <> '',
    'session', case when s.id is null then null else jsonb_build_object(
        'id', s.id, 'employee_id', s.employee_id, 'public_code', s.public_code,
        'page_url', s.page_url, 'phone_e164', s.phone_e164, 'status', s.status,
        'session_detail', s.session_detail, 'connected_at', s.connected_at,
        'last_sync_at', s.last_sync_at) end,
    'presence', coalesce((
      select jsonb_agg(jsonb_build_object(
               'link_id', p.link_id, 'in_group', p.in_group, 'group_jid', p.group_jid,
               'group_name', p.group_name, 'cajero_name', p.cajero_name,
               'network_id', p.network_id, 'join_status', p.join_status,
               'join_error', p.join_error, 'synced_at', p.synced_at)
             order by p.group_name, p.link_id)
        from public.employee_wa_group_presence p where p.employee_id = v_id), '[]'::jsonb),
    'pending_joins', (select count(*) from public.employee_wa_group_presence p
                       where p.employee_id = v_id and p.join_status = 'pending')::integer,
    'joining_count', (select count(*) from public.employee_wa_group_presence p
                       where p.employee_id = v_id and p.join_status = 'joining')::integer);
end
$$;
revoke execute on function public.get_employee_wa_dashboard(text) from public, anon;
grant execute on function public.get_employee_wa_dashboard(text) to authenticated, service_role;
