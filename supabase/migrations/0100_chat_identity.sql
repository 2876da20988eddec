-- Chat identities created by the signed-in account itself.
-- The row always belongs to the caller: auth_user_id defaults to and must equal auth.uid().

alter table public.app_users alter column auth_user_id set default auth.uid();

-- One identity per username; the client looks identities up by it.
create unique index app_users_username_key on public.app_users (username) where username <> '';

create policy app_users_insert_own on public.app_users for insert to authenticated
  with check (auth_user_id = auth.uid());

-- Header and inbox channels compare old and new profile values.
alter table public.app_users replica identity full;
alter publication supabase_realtime add table public.app_users;
