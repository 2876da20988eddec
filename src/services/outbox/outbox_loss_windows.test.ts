/*
 * Runs several MessageOutboxService instances against one in-memory file store to check that no
 * queued message is lost or sent twice while the lease changes hands. The instances of a test
 * share one `server`, so `server.order` lists the sends of all of them in sequence. What is
 * durable is read from `fakeFiles`, apart from what an instance holds in memory. Fake timers drive
 * everything: a handover that waits on a timer goes on only when `run` or `settlesWithin` advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LEASE_TTL_MS } from '@/core/outbox/outbox_lease';
import { NetworkStatus } from '@/core/shared/network_status';
import { fakeFileFaults, fakeFiles } from '@/platform/files/app_files.fake';

import { MessageOutboxService, OUTBOX_FILE } from './message_outbox_service';
import {
  FakeJobs,
  FakeMedia,
  FakeSender,
  fileIds,
  resetWorld,
  seedFile,
  setNetwork,
  startOutbox,
  textEntry,
  textMessage,
} from './outbox.testkit';
import { JOURNAL_PREFIX } from './outbox_journal';
import { LEASE_FILE } from './outbox_lease';

let server: FakeSender;

function make(role: 'foreground' | 'background', holderId: string): MessageOutboxService {
  return MessageOutboxService.createForTests({
    send: server.send,
    media: new FakeMedia(),
    jobs: new FakeJobs(),
    role,
    holderId,
  });
}

function enqueue(o: MessageOutboxService, clientId: string): Promise<void> {
  return o.enqueueText(textMessage(clientId, { text: clientId }));
}

/** Client ids on file: the outbox file and every journal record not yet folded in. */
function idsOnFile(): string[] {
  // An id present both in the outbox file and in a journal record is listed twice, so a leftover
  // record shows up in the comparison.
  const ids: string[] = [];
  for (const [path, node] of fakeFiles) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const text = new TextDecoder().decode(node.data);
    // The exact match leaves out the copies set aside as "<OUTBOX_FILE>.unreadable-…", which no
    // longer count as queued.
    if (name === OUTBOX_FILE)
      ids.push(...(JSON.parse(text) as { clientId: string }[]).map((e) => e.clientId));
    if (name.startsWith(JOURNAL_PREFIX))
      ids.push(...(JSON.parse(text) as { entries: { clientId: string }[] }).entries.map((e) => e.clientId));
  }
  return ids.sort();
}

/** Settles within `ms` of fake time, or reports that it still waits. */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  // A rejection counts as settled too, so the caller must still await `work` to see its error.
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  resetWorld();
  server = new FakeSender();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('an enqueue is on file before its caller goes on, whoever holds the lease', () => {
  it.each<[string, () => Promise<MessageOutboxService>]>([
    [
      'a background job holds the lease and is sending',
      async () => {
        // Scripted before the background starts; otherwise 'old' could be sent at once and the
        // lease would be free.
        server.script('old', 'hang');
        await seedFile([textEntry('old')]);
        await startOutbox(make('background', 'bg'));
        const fg = make('foreground', 'fg');
        void fg.start();
        return fg;
      },
    ],
    [
      'the lease file cannot be written',
      async () => {
        fakeFileFaults.failWrites.add(LEASE_FILE);
        const fg = make('foreground', 'fg');
        void fg.start();
        return fg;
      },
    ],
    [
      'the foreground stalled past its lease',
      async () => {
        setNetwork(NetworkStatus.offline);
        const fg = await startOutbox(make('foreground', 'fg'));
        // Moves the clock without firing timers, as if the process had been suspended: no renewal
        // can run before the lease is 1 s past its end.
        vi.setSystemTime(Date.now() + LEASE_TTL_MS + 1_000);
        return fg;
      },
    ],
  ])('%s', async (_label, setUp) => {
    const fg = await setUp();
    const typed = enqueue(fg, 'new');
    // 50 ms is far too short for a handover, so a pass means the enqueue did not wait for one.
    expect(await settlesWithin(typed, 50)).toBe(true);
    await typed;
    expect(idsOnFile()).toContain('new');
    expect(fg.hasPending('new')).toBe(true);
  });

  it('a message typed while a background job sends is sent once after the handover', async () => {
    server.script('old', 'hang');
    await seedFile([textEntry('old')]);
    const bg = await startOutbox(make('background', 'bg'));
    const fg = make('foreground', 'fg');
    const started = fg.start();
    // Awaited while 'old' still hangs: if an enqueue needed the lease, the test would stop here.
    await enqueue(fg, 'new');
    await run(1_000);
    // The open send can finish now, which lets the background give the lease up and the
    // foreground's `start` complete.
    server.release('old');
    await run(3_000);
    await started;
    await run(1_000);
    expect([bg.holdsLease, fg.holdsLease]).toEqual([false, true]);
    expect(server.order).toEqual(['old', 'new']);
    expect(idsOnFile()).toEqual([]);
  });
});

describe('taking the lease back', () => {
  it('a read error of the outbox file keeps every live entry and puts them back on file', async () => {
    setNetwork(NetworkStatus.offline);
    const fg = await startOutbox(make('foreground', 'fg'));
    await enqueue(fg, 'a');
    await enqueue(fg, 'b');
    vi.setSystemTime(Date.now() + LEASE_TTL_MS + 1_000);
    // The lease has run out and the file cannot be read, so the entries 'a' and 'b' can come only
    // from the instance's memory.
    fakeFileFaults.failReads.add(OUTBOX_FILE);
    await enqueue(fg, 'c');
    await run(2_000);
    fakeFileFaults.failReads.clear();
    expect(fg.holdsLease).toBe(true);
    expect(fg.queueSnapshot.map((e) => e.clientId)).toEqual(['a', 'b', 'c']);
    expect(fileIds()).toEqual(['a', 'b', 'c']);
    // The unreadable file is kept aside, never written over.
    expect([...fakeFiles.keys()].some((p) => p.includes(`${OUTBOX_FILE}.unreadable-`))).toBe(true);
  });

  it('a logout while a background job holds the lease leaves nothing to send after the handover', async () => {
    setNetwork(NetworkStatus.offline);
    await seedFile([textEntry('old')]);
    const bg = await startOutbox(make('background', 'bg'));
    const fg = make('foreground', 'fg');
    const started = fg.start();
    await enqueue(fg, 'typed');
    await fg.clearForLogout();
    await bg.dispose();
    await run(2_000);
    await started;
    // The network stayed off until here, so an entry that survived the logout would be sent by the
    // flush below.
    setNetwork(NetworkStatus.online);
    await fg.flush();
    await fg.whenIdle();
    expect(server.order).toEqual([]);
    expect(idsOnFile()).toEqual([]);
  });
});

describe('enqueue arguments', () => {
  it.each(['', '   '])('a client id of %j is refused and nothing is queued', async (clientId) => {
    const fg = await startOutbox(make('foreground', 'fg'));
    await expect(enqueue(fg, clientId)).rejects.toThrow('client id');
    expect([fg.queueSnapshot, fileIds()]).toEqual([[], []]);
  });
});

describe('two tabs of one origin', () => {
  it('only one owns the outbox; every message of both is sent once', async () => {
    const a = await startOutbox(make('foreground', 'tab_a'));
    const b = make('foreground', 'tab_b');
    // Not awaited, because tab_a keeps the lease throughout the test.
    void b.start();
    await run(1_000);
    // Interleaved as a0, b0, a1, b1 and so on: 100 ids, with the tabs taking turns.
    const ids = Array.from({ length: 50 }, (_, i) => [`a${i}`, `b${i}`]).flat();
    for (const id of ids) await enqueue(id.startsWith('a') ? a : b, id);
    await run(5_000);
    await a.whenIdle();
    expect([a.holdsLease, b.holdsLease]).toEqual([true, false]);
    // Sorted because the order between tabs is not fixed; a message sent twice would still make
    // 101 ids against 100.
    expect([...server.order].sort()).toEqual([...ids].sort());
    expect(idsOnFile()).toEqual([]);
  });
});
