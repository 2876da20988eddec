-- An account the owner deactivated (an employee or cashier row turned inactive, and no active
-- one left) acts as nobody from that moment on, even with an access token issued before: every
-- policy and procedure reaches the caller through current_app_user_id(), which now answers null
-- for such an account. Its own staff rows stay readable, so the app's access guard still sees
-- the change and signs it out.

-- The caller's chat identity whatever the state of its staff rows.
create function private.own_app_user_id() returns uuid
language sql stable security definer set search_path = '' as $$
  select id from public.app_users where auth_user_id = auth.uid()
$$;

create function private.app_user_active(app_user uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select not (
    (exists (select 1 from public.employees e where e.app_user_id = app_user)
     or exists (select 1 from public.cajeros c where c.app_user_id = app_user))
    and not exists (select 1 from public.employees e where e.app_user_id = app_user and e.is_active)
    and not exists (select 1 from public.cajeros c where c.app_user_id = app_user and c.is_active)
  )
$$;

create or replace function private.current_app_user_id() returns uuid
language sql stable security definer set search_path = '' as $$
  select a.id from public.app_users a
   where a.auth_user_id = auth.uid() and private.app_user_active(a.id)
$$;

-- Signed in and not deactivated (a fresh account without a chat identity yet counts as active).
create function private.account_active() returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and (
    private.is_owner()
    or not exists (select 1 from public.app_users a where a.auth_user_id = auth.uid())
    or private.current_app_user_id() is not null)
$$;

create index if not exists employees_app_user_idx on public.employees (app_user_id);
create index if not exists cajeros_app_user_idx on public.cajeros (app_user_id);

-- The access guard reads its own staff row (and hears its updates) through these.
drop policy employees_read on public.employees;
create policy employees_read on public.employees for select to authenticated
  using (private.is_owner() or app_user_id = private.own_app_user_id());
drop policy cajeros_read on public.cajeros;
create policy cajeros_read on public.cajeros for select to authenticated
  using (private.is_owner() or app_user_id = private.own_app_user_id());

-- A deactivated account still learns that its own row is inactive.
create or replace function public.employee_access_status(p_employee_id text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  row_active boolean;
  row_user uuid;
begin
  select e.is_active, e.app_user_id into row_active, row_user
    from public.employees e
   where e.id = private.uuid_or_null(p_employee_id);
  if not found then
    return 'missing';
  end if;
  if not private.is_owner() and row_user is distinct from private.own_app_user_id() then
    return 'missing';
  end if;
  return case when row_active then 'active' else 'inactive' end;
end
$$;

-- Objects outside the chat folders: readable by signed-in accounts that are still active.
drop policy casino_media_read on storage.objects;
create policy casino_media_read on storage.objects for select to authenticated
  using (bucket_id = 'casino-media' and private.account_active());
drop policy offer_media_read on storage.objects;
create policy offer_media_read on storage.objects for select to authenticated
  using (bucket_id = 'offer-media' and private.account_active());

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

-- Signing out, a deactivated account still marks itself offline, and its unread counts are an
-- empty answer rather than an error: the sign-out path must not fail on them.
create or replace function public.update_user_presence(p_user_id text, p_is_online boolean) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  target uuid := private.uuid_or_null(p_user_id);
begin
  -- A deactivated account's own row: it goes (or stays) offline and never comes online.
  if not private.is_owner() and target = private.own_app_user_id() and not private.app_user_active(target) then
    update public.app_users set is_online = false, last_seen = now() where id = target;
    return case when coalesce(p_is_online, false)
                then jsonb_build_object('ok', false, 'error', 'deactivated')
                else jsonb_build_object('ok', true) end;
  end if;
  -- The owner may mark others offline (revoked accounts); everyone else only themselves.
  if not private.is_owner() then
    perform private.refuse_other_identity(p_user_id);
  end if;
  update public.app_users set is_online = coalesce(p_is_online, false), last_seen = now() where id = target;
  return jsonb_build_object('ok', found);
end
$$;

create or replace function public.get_unread_counts_batch(p_conversation_ids text[], p_user_id text)
returns table (conversation_id text, unread_count integer)
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid;
begin
  if private.current_app_user_id() is null and private.own_app_user_id() is not null
     and private.uuid_or_null(p_user_id) = private.own_app_user_id() then
    return;
  end if;
  me := private.refuse_other_identity(p_user_id);
  return query
  select c.id::text, count(m.id)::integer
    from public.conversations c
    left join public.conversation_members cm on cm.conversation_id = c.id and cm.user_id = me
    join public.messages m on m.conversation_id = c.id
   where c.id = any (select private.uuid_or_null(x) from unnest(p_conversation_ids) x)
     and (cm.user_id is not null or private.is_owner())
     and m.sender_id is distinct from me
     and (cm.joined_at is null or m.created_at >= cm.joined_at)
     and not exists (select 1 from public.message_reads r where r.message_id = m.id and r.user_id = me)
   group by c.id;
end
$$;
