-- Nobody signs up (config.toml: [auth] enable_signup = false): every account but the owner's is
-- made by "auth-provision", which gives it its chat identity with the service role. So no
-- signed-in account creates its own "app_users" row any more, except the owner, whose first
-- sign-in creates hers through app_users_owner_write (an identity she inserts while she already
-- has one starts unlinked, see app_users_owner_insert). An account that made its own row would
-- count as an active user everywhere.
drop policy app_users_insert_own on public.app_users;

-- With that, an account without a chat identity is one nobody finished making (or one that
-- signed up while a project still allowed it): it counts as no active user. The owner counts
-- before her first sign-in has made her identity.
create or replace function private.account_active() returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and (private.is_owner() or private.current_app_user_id() is not null)
$$;
