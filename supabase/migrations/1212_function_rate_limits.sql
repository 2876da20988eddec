-- Per-caller limits of the edge functions that cost money or model time: each counted call is a
-- row here, so the limit holds across every instance of a function. Only the service role (the
-- functions themselves) reads or writes it.

create table public.function_call_log (
  id bigint generated always as identity primary key,
  function_name text not null,
  caller uuid not null,
  called_at timestamptz not null default now()
);
alter table public.function_call_log enable row level security;
revoke all on public.function_call_log from anon, authenticated;
grant all on public.function_call_log to service_role;
create index function_call_log_caller_idx on public.function_call_log (function_name, caller, called_at);

-- Counts one call of the caller when fewer than p_limit were counted in the last p_window_s
-- seconds, and answers whether it did. Calls of one caller to one function take turns, so two at
-- once cannot both take the last place.
create function public.take_function_call(p_function text, p_caller uuid, p_limit integer, p_window_s integer)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  used integer;
begin
  if p_function is null or p_caller is null or p_limit is null or p_limit < 1
     or p_window_s is null or p_window_s < 1 then
    return false;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext(p_function || '/' || p_caller::text));
  delete from public.function_call_log
   where function_name = p_function and caller = p_caller
     and called_at < now() - make_interval(secs => p_window_s);
  select count(*) into used from public.function_call_log
   where function_name = p_function and caller = p_caller;
  if used >= p_limit then
    return false;
  end if;
  insert into public.function_call_log (function_name, caller) values (p_function, p_caller);
  return true;
end
$$;
revoke all on function public.take_function_call(text, uuid, integer, integer) from public, anon, authenticated;
grant execute on function public.take_function_call(text, uuid, integer, integer) to service_role;
