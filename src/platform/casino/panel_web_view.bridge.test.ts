/*
 * Tests the script bridge without a web view. Injected code lands in an array, and the tests play
 * the page by passing messages to receive. Nonces come from a counter, so the first evaluation
 * waits on nonce-1 and the second on nonce-2.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { BRIDGE_MAX_MESSAGE_CHARS, BRIDGE_TIMEOUT_MS, ScriptBridge } from './panel_web_view.bridge';

afterEach(() => vi.useRealTimers());

function bridge() {
  const injected: string[] = [];
  let n = 0;
  const b = new ScriptBridge(
    (code) => injected.push(code),
    () => `nonce-${++n}`,
  );
  return { b, injected };
}

describe('script bridge', () => {
  it('answers the call whose nonce the page names, ignoring strays and oversized messages', async () => {
    const { b, injected } = bridge();
    const first = b.evaluate('1');
    const second = b.evaluate('2');
    expect(injected[0]).toContain('"nonce-1"');
    b.receive(JSON.stringify({ nonce: 'other', result: 'stray' }));
    b.receive(JSON.stringify({ result: 'no nonce' }));
    b.receive('not json');
    // The result alone is as long as the limit and the JSON around it goes over, so the message is
    // dropped and nonce-2 stays pending for the next one.
    b.receive(JSON.stringify({ nonce: 'nonce-2', result: 'x'.repeat(BRIDGE_MAX_MESSAGE_CHARS) }));
    b.receive(JSON.stringify({ nonce: 'nonce-2', result: 'two' }));
    b.receive(JSON.stringify({ nonce: 'nonce-1', result: 'one' }));
    // The first answer removed nonce-1 from the pending calls, so this repeat changes nothing.
    b.receive(JSON.stringify({ nonce: 'nonce-1', result: 'again' }));
    expect(await Promise.all([first, second])).toEqual(['one', 'two']);
  });

  it('answers null when the page stays silent for the limit', async () => {
    vi.useFakeTimers();
    const { b } = bridge();
    const call = b.evaluate('1');
    b.receive(JSON.stringify({ nonce: 'wrong', result: 'x' }));
    // Stops at 4999 ms, one short of the limit; the stray message above must not have ended the
    // wait.
    vi.advanceTimersByTime(BRIDGE_TIMEOUT_MS - 1);
    let settled = false;
    void call.then(() => (settled = true));
    // Gives the then callback a turn to run, so that settled would be true if the call had already
    // resolved.
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await call).toBeNull();
    b.receive(JSON.stringify({ nonce: 'nonce-1', result: 'late' }));
  });

  it('answers null for a non-text result and for every call left when the view goes', async () => {
    const { b } = bridge();
    const a = b.evaluate('1');
    // An object result still settles the call, but as null; only the second call is left for
    // dispose.
    b.receive(JSON.stringify({ nonce: 'nonce-1', result: { a: 1 } }));
    const c = b.evaluate('2');
    b.dispose();
    expect(await Promise.all([a, c])).toEqual([null, null]);
  });
});
