-- The app pages the inbox with a cursor it keeps as a JavaScript date (milliseconds). Stored
-- microseconds would let rows of the same millisecond fall between two pages, so the sort time is
-- kept at millisecond precision.
create or replace function private.conversations_ms_time() returns trigger
language plpgsql as $$
begin
  new.last_message_at := date_trunc('milliseconds', new.last_message_at);
  return new;
end;
$$;

create trigger conversations_ms_time before insert or update of last_message_at on public.conversations
  for each row execute function private.conversations_ms_time();

update public.conversations
   set last_message_at = date_trunc('milliseconds', last_message_at)
 where last_message_at <> date_trunc('milliseconds', last_message_at);
