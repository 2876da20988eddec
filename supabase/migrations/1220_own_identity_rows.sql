-- Nobody signs up (config.toml: [auth] enable_signup = false): every account but the owner's is
-- made by "auth-provision", which gives it its chat identity with the service role. So no
-- signed-in account creates its own "app_users" row any more, except the owner, whose first
-- sign-in creates hers through app_users_owner_write (an identity she inserts while she already
-- has one starts unlinked, see app_users_owner_insert). An account that made its own row would
-- count as an active user everywhere.
drop policy app_users_insert_own on public.app_users;
