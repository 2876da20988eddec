/*
 * Gives the casino integration tests a recorder around the global fetch and helpers that seed,
 * clear and read the catalogue through direct SQL. A request is recorded first, then answered with
 * an injected error, passed through, or passed through with its JSON changed. The recorder's rules
 * and its list live in one closure and stay in force until replaced or reset, while the fetch
 * wrapper itself stays until restored. The SQL helpers do not go through that wrapper's rules by
 * design of the tests: they prepare and check rows beside the app's own requests.
 */
import { sql, type TestBackend } from './chat_backend';

export interface RecordedRequest {
  method: string;
  url: URL;
  body: unknown;
  /** Settles when the answer has arrived (or the injected failure was given). */
  done: Promise<void>;
}

/**
 * Wraps the global fetch that supabase-js reaches at every request, recording each request and
 * answering chosen ones with a backend error instead of sending them.
 */
export function recordRequests() {
  // Kept so that restore can put it back. Calling recordRequests twice without a restore would
  // wrap the first wrapper, so restores must then run in reverse order.
  const real = globalThis.fetch;
  const seen: RecordedRequest[] = [];
  let failWhen: ((r: RecordedRequest) => boolean) | null = null;
  let rewrite: { pred: (r: RecordedRequest) => boolean; change: (json: unknown) => unknown } | null = null;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    // Only a body given in init is recorded; when the caller passes a Request object that carries
    // its own body, this stays undefined.
    let body: unknown = init?.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        // not JSON: kept as text
      }
    }
    let settle!: () => void;
    // The promise executor runs at once, so settle is assigned before any line below can call it.
    const entry: RecordedRequest = { method, url, body, done: new Promise<void>((r) => (settle = r)) };
    // Recorded before the failure check, so refused requests appear in the list too.
    seen.push(entry);
    if (failWhen?.(entry)) {
      settle();
      return Promise.resolve(
        new Response(
          JSON.stringify({ code: 'XX000', message: 'injected failure', details: null, hint: null }),
          {
            status: 500,
            headers: { 'content-type': 'application/json' },
          },
        ),
      );
    }
    // Decided when the request is sent: a rule set or reset while it is under way does not alter
    // its answer.
    const change = rewrite?.pred(entry) ? rewrite.change : null;
    const answer = real(input, init);
    // With finally, done also resolves when the real fetch rejects, so settled does not hang on a
    // network error.
    if (!change) return answer.finally(settle);
    return answer
      .then(async (res) => {
        // The answer must hold JSON: an empty body would make this reject. Status and headers are
        // carried over unchanged.
        const json = change(await res.json());
        return new Response(JSON.stringify(json), { status: res.status, headers: res.headers });
      })
      .finally(settle);
  }) as typeof fetch;
  return {
    seen,
    /** REST requests of one table. */
    rest(table: string, method?: string): RecordedRequest[] {
      return seen.filter((r) => r.url.pathname === `/rest/v1/${table}` && (!method || r.method === method));
    },
    storageRemovals(): string[][] {
      return seen
        .filter((r) => r.method === 'DELETE' && r.url.pathname === '/storage/v1/object/casino-media')
        .map((r) => (r.body as { prefixes: string[] }).prefixes);
    },
    /** Answers every matching request with a backend error from now on (until `reset`). */
    failWhen(pred: (r: RecordedRequest) => boolean): void {
      // There is one failure slot, so a new rule from failWhen or failOnce replaces the earlier
      // one.
      failWhen = pred;
    },
    /** The first matching request only. */
    failOnce(pred: (r: RecordedRequest) => boolean): void {
      let used = false;
      failWhen = (r) => {
        if (used || !pred(r)) return false;
        used = true;
        return true;
      };
    },
    /** Hands the matching answers' JSON through `change` before the client reads it. */
    rewriteWhen(pred: (r: RecordedRequest) => boolean, change: (json: unknown) => unknown): void {
      rewrite = { pred, change };
    },
    reset(): void {
      // Emptied in place because the returned object exposes this same array; assigning a new one
      // would leave callers with the old list.
      seen.length = 0;
      failWhen = null;
      rewrite = null;
    },
    async settled(): Promise<void> {
      // Covers the requests recorded up to this call; ones sent while waiting are not included.
      await Promise.all(seen.map((r) => r.done));
    },
    restore(): void {
      globalThis.fetch = real;
    },
  };
}

export type Recorder = ReturnType<typeof recordRequests>;

export async function clearCatalogue(backend: TestBackend): Promise<void> {
  // The cascade also empties the tables that refer to casinos by foreign key, such as the
  // assignments.
  await sql(backend, 'truncate public.casinos cascade');
  await sql(backend, `delete from storage.objects where bucket_id = 'casino-media'`);
}

export interface CasinoFixture {
  name: string;
  /**
   * Left out it becomes 0, while an explicit null is stored as null; active works alike with a
   * default of true.
   */
  sortOrder?: number | null;
  active?: boolean | null;
  logoUrl?: string;
  scheduleUrl?: string;
  networks?: string[];
  cajeros?: string[];
}

/** Inserts a casino as the database owner and its assignments; returns its id. */
export async function makeCasino(backend: TestBackend, f: CasinoFixture): Promise<string> {
  const [row] = await sql<{ id: string }>(
    backend,
    `insert into public.casinos (name, agent_url, sort_order, is_active, logo_url, schedule_url)
     values ($1, 'https://' || lower(regexp_replace($1, '\\W', '', 'g')) || '.test', $2, $3, $4, $5) returning id`,
    [
      f.name,
      f.sortOrder === undefined ? 0 : f.sortOrder,
      f.active === undefined ? true : f.active,
      f.logoUrl ?? '',
      f.scheduleUrl ?? '',
    ],
  );
  for (const n of f.networks ?? []) {
    await sql(backend, 'insert into public.network_casinos (network_id, casino_id) values ($1, $2)', [
      n,
      row!.id,
    ]);
  }
  for (const c of f.cajeros ?? []) {
    await sql(backend, 'insert into public.cajero_casinos (cajero_id, casino_id) values ($1, $2)', [
      c,
      row!.id,
    ]);
  }
  return row!.id;
}

export async function cajeroIdOf(backend: TestBackend, fullNameLike = '%'): Promise<string> {
  // The inner joins leave out cashiers with no account. Without an ordering, a pattern that fits
  // several rows may give any of them, and one that fits none makes the return line throw.
  const [row] = await sql<{ id: string }>(
    backend,
    `select c.id from public.cajeros c join public.app_users a on a.id = c.app_user_id
      join auth.users u on u.id = a.auth_user_id where u.email like 'cajero%' and c.full_name like $1 limit 1`,
    [fullNameLike],
  );
  return row!.id;
}

/** A second cashier of the network, with no account. */
export async function makeOtherCajero(backend: TestBackend, networkId: string): Promise<string> {
  const [row] = await sql<{ id: string }>(
    backend,
    `insert into public.cajeros (network_id, full_name) values ($1, 'Otro Cajero') returning id`,
    [networkId],
  );
  return row!.id;
}

export async function objectNames(backend: TestBackend): Promise<string[]> {
  const rows = await sql<{ name: string }>(
    backend,
    `select name from storage.objects where bucket_id = 'casino-media' order by name`,
  );
  return rows.map((r) => r.name);
}
