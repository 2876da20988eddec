/*
 * Sends requests to the backend's REST interface with the service key, so a test can prepare or
 * steer data without signing anyone in. Address and key come from the values vitest injects. A
 * request that is refused throws with the status and the answer's text, so a test stops at the
 * setup step that failed.
 */
import { inject } from 'vitest';

/** Calls a control of the local WhatsApp stand-in with the service key. */
export async function waFake(fn: string, args: Record<string, unknown>): Promise<unknown> {
  const key = inject('backendServiceKey');
  // The content-profile header makes PostgREST look the function up in the wa_fake schema instead
  // of its default one.
  const res = await fetch(`${inject('backendUrl')}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      'content-profile': 'wa_fake',
    },
    body: JSON.stringify(args),
  });
  if (!res.ok) throw new Error(`wa_fake.${fn} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

/** Inserts rows with the service key (past every policy) and answers them. */
export async function serviceInsert(
  table: string,
  rows: Record<string, unknown>[],
): Promise<Record<string, unknown>[]> {
  const key = inject('backendServiceKey');
  // Without return=representation PostgREST answers an insert with an empty body, and the parsing
  // below would fail.
  const res = await fetch(`${inject('backendUrl')}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: JSON.stringify(rows),
  });
  if (!res.ok) throw new Error(`${table} insert answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>[];
}
