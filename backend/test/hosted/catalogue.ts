/*
 * Reads the structure of a PostgreSQL database from its system catalogues as sorted lines of text
 * and compares two such readings. `readCatalogue` runs the queries one after another and keeps
 * their lines under the query's name; `catalogueDiff` then reports the lines found on one side
 * only. Because the comparison is by text, a query must not print anything that differs between
 * two equal databases, such as an object id or a creation time.
 */
import type pg from 'pg';

// What a migration defines, as lines that do not depend on object ids, so two databases built
// by different tools can be compared line by line. The two migration-history tables are left
// out: each tool writes only its own.
const OURS = `n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast')
  and n.nspname not like 'pg_temp%' and n.nspname not like 'pg_toast_temp%'`;
/**
 * Relies on the aliases `n` for pg_namespace and `c` for pg_class, so only queries that join both
 * can use it. The sequence is listed beside its table because it is a relation of its own.
 */
const HISTORY = `(n.nspname, c.relname) not in (('supabase_migrations', 'schema_migrations'),
  ('backend_meta', 'migrations'), ('backend_meta', 'migrations_id_seq'))`;

/**
 * Spells out an access list as `role:PRIVILEGE`, with `*` where the role may grant it on. Grantee
 * 0 stands for everyone and has no role name, hence PUBLIC. A column that is null or holds no
 * entries gives null, and joining null to text makes the whole line null, so the queries wrap this
 * in `coalesce`.
 */
const acl = (column: string) => `(select string_agg(
    coalesce(nullif(a.grantee, 0)::regrole::text, 'PUBLIC') || ':' || a.privilege_type
      || case when a.is_grantable then '*' else '' end, ',' order by 1)
  from aclexplode(${column}) a)`;

/**
 * Each query must return exactly one column, as `readCatalogue` wraps it and names that column
 * itself. Optional parts sit inside `coalesce(' label=' || value, '')`: a null value drops its
 * label too instead of wiping out the line. `columns` skips system columns (attnum below 1) and
 * dropped ones, and `buckets` removes the two timestamps, which would differ between any two
 * databases.
 */
const QUERIES: Record<string, string> = {
  schemas: `select n.nspname || ' owner=' || n.nspowner::regrole || ' acl=' || coalesce(${acl('n.nspacl')}, '')
    from pg_namespace n where ${OURS} and n.nspname <> 'supabase_migrations'`,
  relations: `select n.nspname || '.' || c.relname || ' kind=' || c.relkind::text || ' rls=' || c.relrowsecurity
      || ' force=' || c.relforcerowsecurity || ' replica=' || c.relreplident::text
      || ' owner=' || c.relowner::regrole || ' acl=' || coalesce(${acl('c.relacl')}, '')
      || coalesce(' view=' || pg_get_viewdef(c.oid), '')
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where ${OURS} and ${HISTORY} and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f', 'c')`,
  columns: `select n.nspname || '.' || c.relname || '.' || a.attname || ' ' || format_type(a.atttypid, a.atttypmod)
      || ' notnull=' || a.attnotnull || ' identity=' || a.attidentity::text || ' generated=' || a.attgenerated::text
      || coalesce(' default=' || pg_get_expr(d.adbin, d.adrelid), '')
      || ' acl=' || coalesce(${acl('a.attacl')}, '')
    from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
   where ${OURS} and ${HISTORY} and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c') and a.attnum > 0 and not a.attisdropped`,
  constraints: `select n.nspname || '.' || c.relname || ' ' || k.conname || ': ' || pg_get_constraintdef(k.oid)
    from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
   where ${OURS} and ${HISTORY}`,
  indexes: `select pg_get_indexdef(i.indexrelid)
    from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
   where ${OURS} and ${HISTORY}`,
  triggers: `select n.nspname || '.' || c.relname || ': ' || pg_get_triggerdef(t.oid)
    from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
   where ${OURS} and not t.tgisinternal`,
  policies: `select schemaname || '.' || tablename || ' ' || policyname || ' ' || permissive || ' ' || cmd
      || ' to ' || array_to_string(roles, ',') || coalesce(' using ' || qual, '') || coalesce(' check ' || with_check, '')
    from pg_policies`,
  functions: `select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')'
      || ' owner=' || p.proowner::regrole || ' acl=' || coalesce(${acl('p.proacl')}, 'default')
      || E'\\n' || case when p.prokind in ('f', 'p') then pg_get_functiondef(p.oid) else p.prokind::text end
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace where ${OURS}`,
  types: `select n.nspname || '.' || t.typname || ' ' || t.typtype::text
      || coalesce(' labels=' || (select string_agg(e.enumlabel, ',' order by e.enumsortorder)
                                  from pg_enum e where e.enumtypid = t.oid), '')
    from pg_type t join pg_namespace n on n.oid = t.typnamespace
   where ${OURS} and t.typtype in ('e', 'd')`,
  default_privileges: `select coalesce(n.nspname, '*') || ' ' || d.defaclrole::regrole || ' ' || d.defaclobjtype::text
      || ' ' || coalesce(${acl('d.defaclacl')}, '')
    from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace`,
  publication: `select p.pubname || ' ' || t.schemaname || '.' || t.tablename
      || ' columns=' || array_to_string(t.attnames, ',') || coalesce(' where ' || t.rowfilter, '')
    from pg_publication p join pg_publication_tables t on t.pubname = p.pubname`,
  buckets: `select to_jsonb(b) - 'created_at' - 'updated_at' from storage.buckets b`,
  extensions: `select e.extname || ' ' || n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace`,
};

/**
 * Part name, such as `policies`, to its sorted lines.
 */
export type Catalogue = Record<string, string[]>;

export async function readCatalogue(client: pg.Client): Promise<Catalogue> {
  const out: Catalogue = {};
  for (const [name, sql] of Object.entries(QUERIES)) {
    // `q(x)` renames the query's only column, whatever it was called, and the cast turns the JSON
    // of `buckets` into text like the rest.
    const { rows } = await client.query<{ line: string }>(`select x::text as line from (${sql}) as q(x)`);
    // The queries give no row order, so it may differ between databases. Sorting here rather than
    // in SQL also keeps the databases' collations out of it.
    out[name] = rows.map((r) => String(r.line)).sort();
  }
  return out;
}

/** Lines only one side has, per part: "- " the first catalogue's, "+ " the second's. */
export function catalogueDiff(a: Catalogue, b: Catalogue): string[] {
  const lines: string[] = [];
  // Goes by the names in `QUERIES`, so the parts come in a fixed order. A part that one catalogue
  // lacks counts as empty, and all the other side's lines are then reported.
  for (const part of Object.keys(QUERIES)) {
    const left = new Set(a[part] ?? []);
    const right = new Set(b[part] ?? []);
    // With x and y on the left and y and z on the right this gives "- x" and "+ z". A changed
    // object therefore shows up twice, once in its old form and once in its new one.
    const only = [
      ...[...left].filter((l) => !right.has(l)).map((l) => `- ${l}`),
      ...[...right].filter((l) => !left.has(l)).map((l) => `+ ${l}`),
    ];
    // Function definitions span several lines; the deeper indent keeps their later lines under the
    // one with the sign. Parts without a difference add no heading, so two equal catalogues give
    // an empty array.
    if (only.length) lines.push(`${part}:`, ...only.map((l) => `  ${l.replace(/\n/g, '\n    ')}`));
  }
  return lines;
}
