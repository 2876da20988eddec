/*
 * Signs in the demo owner with a password request and turns the returned session into key and
 * value pairs for a page's storage.
 */
import { type DemoAccount, demoAccounts } from '../../tests/support/local_backend';

/** The page storage of a signed-in owner: the client's session and the app's identity record. */
export async function ownerStorage(url: string, anonKey: string): Promise<Array<[string, string]>> {
  const loaded: unknown = await demoAccounts();
  const accounts =
    typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
  const owner = accounts.find((a) => a.role === 'owner')!;
  const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: owner.email, password: owner.password }),
  });
  if (!res.ok) throw new Error(`owner sign-in failed: ${res.status}`);
  const session = (await res.json()) as Record<string, unknown>;
  // Only the first host label enters the key: `localhost` gives `sb-localhost-auth-token`.
  const key = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  // Each value is encoded twice, so it is stored as a JSON string and a reader must parse it twice
  // to reach the object.
  return [
    [`zentory.pref:${key}`, JSON.stringify(JSON.stringify(session))],
    ['zentory.pref:session_identity_v1', JSON.stringify(JSON.stringify({ type: 'owner' }))],
  ];
}
