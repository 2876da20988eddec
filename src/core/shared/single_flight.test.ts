/*
 * Checks when the single slot is taken and released, for actions that resolve, reject, return
 * plainly or throw.
 */
import { describe, expect, it } from 'vitest';

import { SingleFlight } from './single_flight';

/**
 * A zero timer fires after the queued promise callbacks, so the slot has been released by the time
 * this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SingleFlight', () => {
  it.each([
    ['resolves', (done: { ok: () => void; fail: () => void }) => done.ok()],
    ['rejects', (done: { ok: () => void; fail: () => void }) => done.fail()],
  ])('ignores calls while the first action works, and frees the slot once it %s', async (_, finish) => {
    const flight = new SingleFlight();
    const started: number[] = [];
    let done!: { ok: () => void; fail: () => void };
    const action = (n: number) => () => {
      started.push(n);
      return new Promise<void>((ok, fail) => (done = { ok, fail: () => fail(new Error('x')) }));
    };
    expect(flight.run(action(1))).toBe(true);
    expect(flight.run(action(2))).toBe(false);
    expect(flight.busy).toBe(true);
    finish(done);
    await settle();
    expect(flight.busy).toBe(false);
    expect(flight.run(action(3))).toBe(true);
    expect(started).toEqual([1, 3]);
  });

  it('a synchronous action frees the slot on the next turn; a throwing one at once', async () => {
    const flight = new SingleFlight();
    expect(flight.run(() => undefined)).toBe(true);
    // Even a plain return value is released through a promise callback, so a second call in the
    // same turn is refused.
    expect(flight.run(() => undefined)).toBe(false);
    await settle();
    expect(() =>
      flight.run(() => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // No settle() here: the catch block clears the flag before rethrowing.
    expect(flight.busy).toBe(false);
  });
});
