-- Faults a test of the local backend queues for the next call of a function (consumed once).
-- The functions read it only when their test hooks are switched on; on a hosted project it stays
-- empty and unread. Only the service role reaches it.
create table public.local_function_faults (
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
create function public.take_local_function_fault(p_function text, p_action text)
returns text
language sql
security definer
set search_path = public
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
