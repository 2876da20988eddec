/*
 * Exercises how foreground and background outbox instances pass one file lease between them. The
 * instances of a test share one fake server and one fake media store, so a message sent or
 * uploaded twice shows up whichever instance did it. Tests queue entries, move the faked clock and
 * then compare lease flags, sends and the ids left on file. The clock must be moved because
 * claiming, polling for and renewing a lease all wait on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LEASE_TTL_MS } from '@/core/outbox/outbox_lease';
import { NetworkStatus } from '@/core/shared/network_status';

import { MessageOutboxService } from './message_outbox_service';
import {
  FakeJobs,
  FakeMedia,
  FakeSender,
  fileIds,
  mediaEntry,
  resetWorld,
  seedFile,
  setNetwork,
  startOutbox,
  textEntry,
  textMessage,
} from './outbox.testkit';

// One server: a row per client id, whichever instance sends it.
let server: FakeSender;
let media: FakeMedia;

function foreground(): MessageOutboxService {
  return MessageOutboxService.createForTests({
    send: server.send,
    media,
    jobs: new FakeJobs(),
    holderId: 'fg',
  });
}

/**
 * The lease file tells holders apart by this id alone, so two instances alive in one test need
 * different ones; otherwise each would take the other's lease for its own.
 */
function background(holderId = 'bg'): MessageOutboxService {
  return MessageOutboxService.createForTests({
    send: server.send,
    media,
    jobs: new FakeJobs(),
    role: 'background',
    holderId,
  });
}

function enqueue(o: MessageOutboxService, clientId: string): Promise<void> {
  return o.enqueueText(textMessage(clientId, { text: clientId }));
}

/**
 * The async variant lets promise callbacks run between timers, which the lease code needs because
 * it awaits file access between its sleeps.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  resetWorld();
  server = new FakeSender();
  media = new FakeMedia();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('one writer at a time', () => {
  it('a background job leaves the file alone while the foreground holds the lease', async () => {
    server.script('a', 'hang');
    const fg = await startOutbox(foreground());
    await enqueue(fg, 'a');
    const bg = await startOutbox(background());
    await bg.flush();
    expect(bg.holdsLease).toBe(false);
    // This flag makes `runOutboxJob` return false; without it the job would report success while
    // 'a' is still unsent.
    expect(bg.hasRetryablePending).toBe(true);
    server.release('a');
    await run(100);
    expect(server.order).toEqual(['a']);
    expect(fileIds()).toEqual([]);
  });

  it('a foreground start waits for a sending background job; nothing is lost or uploaded twice', async () => {
    server.script('t1', 'hang');
    await seedFile([await mediaEntry('m', 'image'), textEntry('t1')]);
    const bg = await startOutbox(background());
    expect(bg.holdsLease).toBe(true);

    const fg = foreground();
    // Not awaited yet: the start waits for the lease, which cannot change hands until the clock
    // moves below.
    const fgStarted = fg.start();
    const typed = enqueue(fg, 'n');
    await run(3_000);
    expect(fg.holdsLease).toBe(false);

    server.release('t1');
    await run(3_000);
    await fgStarted;
    await typed;
    await run(1_000);

    expect(bg.holdsLease).toBe(false);
    expect(fg.holdsLease).toBe(true);
    // 'm' was seeded first but arrives last, after 'n', which was typed during the wait.
    expect(server.order).toEqual(['t1', 'n', 'm']);
    expect(media.uploads).toEqual(['m']);
    expect(fileIds()).toEqual([]);
  });

  // Both may find no lease and write a claim. If bg2 writes last, both read back 'bg2' after the
  // settle, so bg1 gives up.
  it('of two instances claiming at once, one holds the lease', async () => {
    const [a, b] = [background('bg1'), background('bg2')];
    const both = Promise.all([a.start(), b.start()]);
    await run(1_000);
    await both;
    expect([a.holdsLease, b.holdsLease].filter(Boolean)).toHaveLength(1);
  });

  it("a dead foreground's lease expires, then a background job sends", async () => {
    setNetwork(NetworkStatus.offline);
    const fg = await startOutbox(foreground());
    await enqueue(fg, 'a');
    // Stops the renewals but leaves the lease file behind, as a dead process would.
    fg.abandonForTests();
    setNetwork(NetworkStatus.online);

    const early = await startOutbox(background('bg1'));
    await early.flush();
    expect([early.holdsLease, early.hasRetryablePending, server.order]).toEqual([false, true, []]);
    await early.dispose();

    await run(LEASE_TTL_MS);
    const late = await startOutbox(background('bg2'));
    await late.flush();
    await late.whenIdle();
    expect(server.order).toEqual(['a']);
    expect(fileIds()).toEqual([]);
  });

  it('a foreground whose lease ran out takes it back before writing, keeping both sides', async () => {
    setNetwork(NetworkStatus.offline);
    const fg = await startOutbox(foreground());
    await enqueue(fg, 'a');
    // The foreground stalls past its lease (no timer runs); a background job takes over.
    vi.setSystemTime(Date.now() + LEASE_TTL_MS + 1_000);
    // Keeps the background instance in the middle of a send while the foreground asks for the
    // lease back.
    server.script('a', 'hang');
    const bg = await startOutbox(background());
    expect(bg.holdsLease).toBe(true);
    setNetwork(NetworkStatus.online);
    await bg.flush();

    const typed = enqueue(fg, 'b');
    await run(12_000); // the foreground's renewal notices and asks for the lease
    server.release('a');
    // The idle background instance hands the lease over at its next renewal.
    await run(12_000);
    await typed;
    await run(1_000);

    expect(bg.holdsLease).toBe(false);
    expect(fg.holdsLease).toBe(true);
    expect(server.order).toEqual(['a', 'b']);
    expect(fileIds()).toEqual([]);
  });
});
