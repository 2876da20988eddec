import type pg from 'pg';

// The role `supabase db push` logs in as on a hosted project is "postgres", which there is no
// superuser: it may create roles and databases, replicate and bypass RLS, it is a member (with
// admin option) of the API roles, and it reaches the platform's schemas through their admin
// roles. Pushing as a role with exactly that makes anything needing more fail here first.
export const PUSH_ROLE = 'project_postgres';
export const PUSH_PASSWORD = 'project-postgres-local';
const PLATFORM_ADMINS = ['supabase_auth_admin', 'supabase_storage_admin', 'supabase_realtime_admin'];

// Who owns an object only tells who created it: these names stand for "postgres" in comparisons.
export const OWNER_ALIASES = new RegExp(`\\b(${[PUSH_ROLE, ...PLATFORM_ADMINS].join('|')})\\b`, 'g');

// What bootstrap.sql adds for the stand-in alone keeps its superuser owner; the rest of each
// platform schema goes to the admin role that owns it on a hosted project.
const LOCAL_HELPERS = `'add_table', 'sync_feed', 'sync_feed_on_ddl', 'feed_capture', 'visible_to',
  'broadcast_changes_notify'`;

/** The cluster-wide role; run once per cluster as the superuser. */
export async function createPushRole(su: pg.Pool | pg.Client): Promise<void> {
  await su.query(`
    do $$
    begin
      if not exists (select 1 from pg_roles where rolname = '${PUSH_ROLE}') then
        create role ${PUSH_ROLE} login password '${PUSH_PASSWORD}'
          nosuperuser createrole createdb replication bypassrls;
      end if;
      ${PLATFORM_ADMINS.map(
        (r) => `if not exists (select 1 from pg_roles where rolname = '${r}') then
        create role ${r} nologin noinherit createrole;
      end if;`,
      ).join('\n      ')}
    end
    $$`);
}

/**
 * Gives a database that already holds bootstrap.sql the ownership a hosted project has: run as
 * the superuser connected to that database.
 */
export async function handOverToPushRole(su: pg.Client, database: string): Promise<void> {
  await su.query(`
    alter database ${database} owner to ${PUSH_ROLE};
    grant anon, authenticated, service_role, authenticator to ${PUSH_ROLE} with admin option;
    grant ${PLATFORM_ADMINS.join(', ')} to ${PUSH_ROLE};
    grant pg_read_all_data, pg_signal_backend to ${PUSH_ROLE};
    alter schema extensions owner to ${PUSH_ROLE};
    alter publication supabase_realtime owner to ${PUSH_ROLE};
    alter default privileges for role ${PUSH_ROLE} in schema public
      grant all on tables to anon, authenticated, service_role;
    alter default privileges for role ${PUSH_ROLE} in schema public
      grant all on sequences to anon, authenticated, service_role;
    alter default privileges for role ${PUSH_ROLE} in schema public
      grant execute on functions to anon, authenticated, service_role;
    -- The defaults bootstrap.sql gave the superuser move to the push role: the migrations narrow
    -- the defaults of the role that runs them, and no other role creates tables here.
    alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
    alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
    alter default privileges in schema public revoke execute on functions from anon, authenticated, service_role;
    -- A hosted project keeps its feed without triggers; the stand-in's own are added after the push.
    drop event trigger if exists realtime_sync_feed;
    do $$
    declare
      r record;
      sch text;
    begin
      for r in
        select n.nspname, c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname in ('auth', 'storage', 'realtime') and c.relkind in ('r', 'v')
           and c.relname <> 'feed_overflow'
      loop
        -- A table's own sequences follow it.
        execute format('alter table %I.%I owner to %I', r.nspname, r.relname, 'supabase_' || r.nspname || '_admin');
      end loop;
      for r in
        select p.oid::regprocedure as fn, n.nspname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname in ('auth', 'storage', 'realtime') and p.proname not in (${LOCAL_HELPERS})
      loop
        execute format('alter function %s owner to %I', r.fn, 'supabase_' || r.nspname || '_admin');
      end loop;
      foreach sch in array array['auth', 'storage', 'realtime'] loop
        execute format('alter schema %I owner to %I', sch, 'supabase_' || sch || '_admin');
      end loop;
    end
    $$;`);
}
