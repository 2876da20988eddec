import { inject } from 'vitest';

type Provider = 'grizzly' | 'fivesim';

async function control(body: Record<string, unknown>): Promise<void> {
  const c = inject('smsControl');
  if (!c) throw new Error('the backend runs real SMS providers: no stand-in to steer');
  const res = await fetch(`${c.url}/_control`, {
    method: 'POST',
    headers: { authorization: `Bearer ${c.key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // fetch also resolves on HTTP error statuses, so a refused command has to be thrown here.
  if (!res.ok) throw new Error(`sms stand-in ${JSON.stringify(body)}: ${res.status}`);
}

/** The SMS-number providers' stand-in of the shared backend; flows reset what they change. */
export const smsStandIn = {
  setStock: (provider: Provider, inStock: boolean) => control({ op: 'stock', provider, value: inStock }),
  setBalance: (provider: Provider, balance: number | null) =>
    control({ op: 'balance', provider, value: balance }),
  setCodeDelay: (ms: number) => control({ op: 'delay', value: ms }),
  reset: () => control({ op: 'reset' }),
};
