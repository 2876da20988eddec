-- Row security holds for reads and writes only. Emptying a table (TRUNCATE), hanging foreign
-- keys or triggers on it (REFERENCES, TRIGGER), locking or maintaining it (MAINTAIN) and moving
-- its id sequences (UPDATE on a sequence, setval) pass around every policy, and no policy needs
-- them: the signed-in and anonymous roles lose them on every table, and the tables of later
-- migrations never get them. Only the service role and the migrations' owner keep them.

revoke truncate, references, trigger on all tables in schema public from anon, authenticated;
revoke update on all sequences in schema public from anon, authenticated;
alter default privileges in schema public revoke truncate, references, trigger on tables
  from anon, authenticated;
alter default privileges in schema public revoke update on sequences from anon, authenticated;

-- MAINTAIN exists from PostgreSQL 17 on.
do $$
begin
  if current_setting('server_version_num')::int >= 170000 then
    execute 'revoke maintain on all tables in schema public from anon, authenticated';
    execute 'alter default privileges in schema public revoke maintain on tables from anon, authenticated';
  end if;
end
$$;
