-- Test scaffolding of the stand-in alone (never in supabase/migrations): faults a test queues
-- for the next call of a function's action, consumed once. The functions read it only with
-- their test hooks on. Only the service role reaches it. Idempotent: it runs at every start,
-- after the migrations.
create table if not exists public.local_function_faults (
  id bigint generated always as identity primary key,
  function_name text not null,
  action text not null,
  mode text not null,
  created_at timestamptz not null default now(),
  constraint local_function_faults_mode check (mode in ('503_empty', '502_json', 'commit_then_504'))
);
alter table public.local_function_faults enable row level security;
revoke all on public.local_function_faults from anon, authenticated;
grant all on public.local_function_faults to service_role;

-- Takes the oldest queued fault of a function's action, if any.
create or replace function public.take_local_function_fault(p_function text, p_action text)
returns text
language sql
security definer
set search_path = ''
as $$
  delete from public.local_function_faults
   where id = (select id from public.local_function_faults
                where function_name = p_function and action = p_action
                order by id limit 1
                for update skip locked)
  returning mode;
$$;
revoke all on function public.take_local_function_fault(text, text) from public, anon, authenticated;
grant execute on function public.take_local_function_fault(text, text) to service_role;
