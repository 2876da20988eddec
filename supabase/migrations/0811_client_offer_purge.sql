-- Offer messages of ended runs are deleted on request of any signed-in app, judged by the server
-- clock only, and at most once per 10 s whoever asks (a one-row marker holds the last run).
create table private.client_offer_purge_marker (
  id boolean primary key default true check (id),
  last_run_at timestamptz not null default '-infinity'
);
alter table private.client_offer_purge_marker enable row level security;
insert into private.client_offer_purge_marker default values;

-- The run a message speaks of: its payload's run id, or for an offer-typed message its file name.
create function private.offer_message_run_key(msg_type text, body jsonb, file_name text) returns text
language sql immutable set search_path = '' as $$
  select case
           when body is not null and coalesce(body ->> 'kind', '') in ('', 'client_offer')
                and coalesce(nullif(btrim(body ->> 'run_id'), ''), nullif(btrim(body ->> 'runId'), '')) is not null
           then coalesce(nullif(btrim(body ->> 'run_id'), ''), nullif(btrim(body ->> 'runId'), ''))
           when msg_type = 'client_offer' then nullif(btrim(coalesce(file_name, '')), '')
         end
$$;

create function private.offer_payload_ended(body jsonb, at timestamptz) returns boolean
language sql stable set search_path = '' as $$
  select case
           when coalesce(pg_input_is_valid(body ->> 'ends_at', 'timestamptz'), false)
           then (body ->> 'ends_at')::timestamptz <= at
           else false
         end
$$;

create function public.purge_expired_client_offer_messages() returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  last_at timestamptz;
  removed integer;
begin
  -- The row lock makes concurrent callers queue; the later ones see the fresh mark.
  select last_run_at into last_at from private.client_offer_purge_marker where id for update;
  if last_at is not null and last_at > clock_timestamp() - interval '10 seconds' then
    return 0;
  end if;
  update private.client_offer_purge_marker set last_run_at = clock_timestamp() where id;

  with candidates as (
    select m.id, p.body,
           private.offer_message_run_key(m.msg_type, p.body, m.file_name) as run_key
      from public.messages m
      cross join lateral (select private.json_object_or_null(m.text) as body) p
     where m.msg_type = 'client_offer' or left(btrim(m.text), 1) = '{'
  )
  delete from public.messages m
   using candidates c
   where m.id = c.id
     and c.run_key is not null
     and (
       private.offer_payload_ended(c.body, now())
       or exists (
         select 1 from public.client_offer_runs r
          where r.id = private.uuid_or_null(c.run_key)
            and (r.cancelled_at is not null or r.ends_at <= now())
       )
     );
  get diagnostics removed = row_count;
  return removed;
end
$$;

revoke execute on function private.offer_message_run_key(text, jsonb, text),
  private.offer_payload_ended(jsonb, timestamptz) from public;
grant execute on function private.offer_message_run_key(text, jsonb, text),
  private.offer_payload_ended(jsonb, timestamptz) to authenticated, service_role;
revoke execute on function public.purge_expired_client_offer_messages() from public, anon;
grant execute on function public.purge_expired_client_offer_messages() to authenticated, service_role;
