/** The server answers at most this many rows per request (the project's max rows). */
export const PAGE_ROWS = 1000;

type Page = PromiseLike<{ data: unknown; error: unknown }>;

function keyOf(row: unknown): string | null {
  if (row === null || typeof row !== 'object') return null;
  const id = (row as Record<string, unknown>).id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/**
 * Every row of a read, page after page: one answer is cut at the server's row limit, so a plain
 * read of a large table would silently lose the rest. `page` reads rows ordered by "id" after
 * the given key (none for the first page), at most `PAGE_ROWS`, and selects "id"; keyset pages
 * keep each page as cheap as the first.
 */
export async function readAllRows(page: (afterId: string | null) => Page): Promise<unknown[]> {
  const out: unknown[] = [];
  let after: string | null = null;
  for (;;) {
    const { data, error } = await page(after);
    if (error) throw error;
    const rows = Array.isArray(data) ? data : [];
    out.push(...rows);
    if (rows.length < PAGE_ROWS) return out;
    const last = keyOf(rows[rows.length - 1]);
    if (last === null || last === after) return out;
    after = last;
  }
}

/** The query builder calls a keyset page needs (supabase-js filter builders have them). */
export interface KeysetQuery<Q> {
  order(column: string, opts?: { ascending?: boolean }): Q;
  limit(count: number): Q;
  gt(column: string, value: string): Q;
}

/** One keyset page of a query: ordered by "id", after the given id, at most `PAGE_ROWS`. */
export function afterId<Q extends KeysetQuery<Q>>(query: Q, after: string | null): Q {
  const page = query.order('id', { ascending: true }).limit(PAGE_ROWS);
  return after === null ? page : page.gt('id', after);
}

/** Oldest first by creation time, ties by id: the order the pages were read in does not matter. */
export function byCreation<T extends { createdAt: number; id: string }>(rows: T[]): T[] {
  return rows.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

type CountedPage = PromiseLike<{ data: unknown; error: unknown; count?: number | null }>;

/**
 * Every row of a read in two rounds whatever its size: the first page (rows 0..PAGE_ROWS-1 of a
 * read ordered by "id", with its exact row count) tells how many more to ask, and those are
 * asked all at once by position. Offsets shift when rows come or go between the rounds, so an
 * answer whose distinct ids do not match the count is read again by `whole` (keyset pages).
 * `ahead` pages after the first go out with it, unasked by the count: a table known to run to
 * thousands of rows then takes one round instead of two, and a smaller one pays empty answers.
 */
export async function readAllRowsAtOnce(
  page: (from: number, to: number, withCount: boolean) => CountedPage,
  whole: () => Promise<unknown[]>,
  { ahead = 0 }: { ahead?: number } = {},
): Promise<unknown[]> {
  // Asked first, as the early pages' thenables only go out once read.
  const firstAsked = Promise.resolve(page(0, PAGE_ROWS - 1, true));
  const early = Array.from({ length: Math.max(0, Math.floor(ahead)) }, (_, i) => (i + 1) * PAGE_ROWS);
  const asked = early.map((from) => page(from, from + PAGE_ROWS - 1, false));
  // An early page's error is read with the others, never left unhandled while the first runs.
  const earlyAnswers = Promise.all(
    asked.map((p) =>
      Promise.resolve(p).then(
        (r) => r,
        (e: unknown) => ({ data: null, error: e }),
      ),
    ),
  );
  const first = await firstAsked;
  if (first.error) throw first.error;
  const head = Array.isArray(first.data) ? first.data : [];
  const total = typeof first.count === 'number' ? first.count : null;
  const known = await earlyAnswers;
  if (total === null) return head.length < PAGE_ROWS ? head : whole();
  const starts: number[] = [];
  for (let from = (early.length + 1) * PAGE_ROWS; from < total; from += PAGE_ROWS) starts.push(from);
  const rest = [
    ...known.slice(0, Math.max(0, Math.ceil(total / PAGE_ROWS) - 1)),
    ...(await Promise.all(starts.map((from) => page(from, from + PAGE_ROWS - 1, false)))),
  ];
  if (rest.length === 0 && total <= head.length) return head.length === total ? head : whole();
  const out = [...head];
  for (const r of rest) {
    if (r.error) throw r.error;
    if (Array.isArray(r.data)) out.push(...r.data);
  }
  const ids = new Set(out.map(keyOf));
  return ids.size === total && out.length === total && !ids.has(null) ? out : whole();
}
