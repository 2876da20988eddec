/*
 * Runs the message outbox against scripted senders and uploads, an in-memory file system and a
 * fake clock. Most tests seed the queue file or enqueue messages, open the outbox, advance the
 * clock and then compare what was sent, what is left on file and which results were reported.
 * Seeding has to come before opening, because opening is what reads the file. Sends and waits
 * happen only as the clock or pending promises are moved on, so the milliseconds in each test are
 * part of what it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UserSession } from '@/core/auth/session_state';
import { encodeOutboxFile, type OutboxEntry } from '@/core/outbox/outbox_entry';
import { NetworkStatus } from '@/core/shared/network_status';
import { fakeLifecycle } from '@/platform/app/app_lifecycle.fake';
import { fakeDebugLogLines } from '@/platform/app/debug_log.fake';
import { appFiles, fakeFiles } from '@/platform/files/app_files.fake';

import { MessageOutboxService, type OutboxResult } from './message_outbox_service';
import {
  FakeJobs,
  FakeMedia,
  FakeSender,
  fileIds,
  fileText,
  mediaEntry,
  OUTBOX_LOG_PATH,
  OUTBOX_PATH,
  resetWorld,
  seedFile,
  setNetwork,
  startOutbox,
  type Step,
  textEntry,
  textMessage,
  user,
} from './outbox.testkit';

/**
 * Made anew for each test; outbox() picks up the current ones, so two outboxes in a test share the
 * same record of sends and uploads.
 */
let sender: FakeSender;
let media: FakeMedia;
let jobs: FakeJobs;
let results: OutboxResult[];

/**
 * Returns an outbox that is not opened yet, so a test can subscribe or flush first. Its results
 * are collected from the start.
 */
function outbox(): MessageOutboxService {
  const o = MessageOutboxService.createForTests({ send: sender.send, media, jobs });
  o.results.listen((r) => results.push(r));
  return o;
}

/**
 * Moves the fake clock and lets the promises behind each timer run. run(0) moves no time and only
 * lets work that is already due go on.
 */
async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

function enqueue(
  o: MessageOutboxService,
  clientId: string,
  over: { conversationId?: string; senderId?: string } = {},
) {
  return o.enqueueText(textMessage(clientId, over));
}

beforeEach(() => {
  resetWorld();
  sender = new FakeSender();
  media = new FakeMedia();
  jobs = new FakeJobs();
  results = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('send order', () => {
  type Case = {
    name: string;
    /**
     * A function, not a list, because the media entries need files: they have to be made inside
     * the test, after beforeEach has reset the world.
     */
    queue: () => Promise<OutboxEntry[]>;
    sends?: Record<string, Step[]>;
    uploads?: Record<string, Step[]>;
    /**
     * Client ids in the order the sender was called, failed attempts included. An entry that fails
     * before its insert does not appear.
     */
    order: string[];
    /**
     * Ids that must remain both on file and in memory. Compared sorted, so this says nothing about
     * their order.
     */
    left: string[];
  };
  const cases: Case[] = [
    {
      name: 'a text overtakes a picture',
      queue: async () => [await mediaEntry('m', 'image'), textEntry('t')],
      order: ['t', 'm'],
      left: [],
    },
    {
      name: 'a text overtakes a video',
      queue: async () => [await mediaEntry('m', 'video'), textEntry('t')],
      order: ['t', 'm'],
      left: [],
    },
    {
      name: 'a text overtakes a document',
      queue: async () => [await mediaEntry('m', 'document'), textEntry('t')],
      order: ['t', 'm'],
      left: [],
    },
    {
      name: 'audio keeps its place',
      // Unlike pictures, videos and documents, audio is not overtaken: the text queued behind it
      // waits for its upload and insert.
      queue: async () => [await mediaEntry('m', 'audio'), textEntry('t')],
      order: ['m', 't'],
      left: [],
    },
    {
      name: 'a PDF keeps its place',
      queue: async () => [await mediaEntry('m', 'pdf'), textEntry('t')],
      order: ['m', 't'],
      left: [],
    },
    {
      name: 'a file keeps its place',
      queue: async () => [await mediaEntry('m', 'file'), textEntry('t')],
      order: ['m', 't'],
      left: [],
    },
    {
      name: 'texts overtake a blocked head and it stays queued',
      // Five attempts is the limit, so "b" is blocked from the start and gets no send at all.
      queue: async () => [textEntry('b', { attempts: 5 }), textEntry('t1'), textEntry('t2')],
      order: ['t1', 't2'],
      left: ['b'],
    },
    {
      name: 'a blocked audio head is passed, the audio behind it keeps its place',
      // With "a1" blocked at the head, the text goes ahead of "a2" although it was queued later.
      // "a2" is then sent too, while "a1" stays in the queue.
      queue: async () => [
        await mediaEntry('a1', 'audio', { permanentFail: true }),
        await mediaEntry('a2', 'audio'),
        textEntry('t'),
      ],
      order: ['t', 'a2'],
      left: ['a1'],
    },
    {
      name: "another identity's entries are held, never sent",
      // The foreign entries are neither failed nor used up; their sender alone holds them back.
      // "f1" at the head does not stop "t" behind it.
      queue: async () => [
        textEntry('f1', { senderId: 'u2' }),
        textEntry('t'),
        textEntry('f2', { senderId: 'u2' }),
      ],
      order: ['t'],
      left: ['f1', 'f2'],
    },
    {
      name: 'a permanent error ends the entry at once and the next one goes',
      // "p" is in the order because it was tried once. An ordinary failure would start a 2 s wait,
      // longer than the 1 s this test runs, so "t" being sent shows that no wait followed.
      queue: async () => [textEntry('p'), textEntry('t')],
      sends: { p: ['perm'] },
      order: ['p', 't'],
      left: ['p'],
    },
    {
      name: 'an empty media copy is a permanent failure',
      queue: async () => {
        const m = await mediaEntry('m', 'pdf');
        // Empties the copy after the entry was made, so the entry still points to an existing
        // file, but one with zero bytes.
        await appFiles.writeAtomic(m.mediaPath!, new Uint8Array(0));
        return [m, textEntry('t')];
      },
      order: ['t'],
      left: ['m'],
    },
    {
      name: 'a missing media copy is a permanent failure',
      // The path names a file that was never written. The attempt ends before the insert, which is
      // why the expected order is empty.
      queue: async () => [
        textEntry('m', { kind: 'media', msgType: 'audio', mediaPath: '/support/outbox_media/gone.bin' }),
      ],
      order: [],
      left: ['m'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    await seedFile(await c.queue());
    // Scripted before the outbox opens, because opening already starts to send.
    for (const [id, steps] of Object.entries(c.sends ?? {})) sender.script(id, ...steps);
    for (const [id, steps] of Object.entries(c.uploads ?? {})) media.script(id, ...steps);
    const o = await startOutbox(outbox());
    await run(1_000);
    expect(sender.order).toEqual(c.order);
    // The file and the memory are compared separately: an entry dropped from only one of them
    // would come back, or vanish, at the next start.
    expect(fileIds().sort()).toEqual([...c.left].sort());
    expect(o.queueSnapshot.map((e) => e.clientId).sort()).toEqual([...c.left].sort());
    // At most one, not exactly one, since the case with the missing copy never reaches the sender.
    expect(sender.maxInFlight).toBeLessThanOrEqual(1);
  });
});

describe('the quoted reply', () => {
  const quote = { messageId: 'm9', senderId: 'u2', senderName: 'Ana', text: 'hola', msgType: 'text' };

  it('a queued reply reaches the insert as the one value it was queued with', async () => {
    const o = await startOutbox(outbox());
    await o.enqueueText(textMessage('t', { reply: quote }));
    await run(1_000);
    // Comparing whole requests also shows that there was just one send and that nothing was added
    // to the message on its way through the file.
    expect(sender.calls.map((c) => c.request)).toEqual([textMessage('t', { reply: quote })]);
  });

  it('an entry a previous version wrote with flat reply keys is sent with its quote', async () => {
    // Starts from a normally encoded entry and adds five flat "replyTo" keys in place of the
    // nested reply. Reading has to gather them into one quote.
    const old = { ...JSON.parse(encodeOutboxFile([textEntry('t')]))[0], replyToMessageId: 'm9' };
    Object.assign(old, { replyToSenderId: 'u2', replyToSenderName: 'Ana', replyToText: 'hola' });
    await appFiles.writeAtomic(OUTBOX_PATH, JSON.stringify([{ ...old, replyToMsgType: 'text' }]));
    await startOutbox(outbox());
    await run(1_000);
    expect(sender.calls.map((c) => c.request.reply)).toEqual([quote]);
  });
});

describe('retries', () => {
  it('waits 2, 5, 15 and 30 s; the fifth failure is final and carries the last error', async () => {
    sender.script('t', 'fail', 'fail', 'fail', 'fail', 'fail');
    await seedFile([textEntry('t')]);
    // The send times are counted from here, after the seeding.
    sender.restartClock();
    const o = await startOutbox(outbox());
    // Much longer than the 52 s that the four waits add up to, so a sixth attempt would show.
    await run(120_000);
    const at = sender.calls.map((c) => Math.round(c.at / 1000));
    // Takes the gap between neighbouring sends: attempts at 0, 2, 7, 22 and 52 s give 2, 5, 15 and
    // 30.
    expect(at.slice(1).map((t, i) => t - (at[i] ?? 0))).toEqual([2, 5, 15, 30]);
    // A single result for five failures: the first four are retried without reporting anything.
    expect(results).toEqual([
      {
        clientId: 't',
        conversationId: 'c1',
        message: null,
        failed: true,
        error: 'No se pudo enviar el mensaje. Tocá para reintentar.',
      },
    ]);
    // Running out of attempts and failing permanently are kept apart: the flag stays false here,
    // yet the entry is no longer retryable.
    expect(o.queueSnapshot[0]).toMatchObject({ attempts: 5, permanentFail: false });
    expect(o.hasRetryablePending).toBe(false);
  });

  it('a text queued during a failing picture attempt goes right after the first wait', async () => {
    media.script('m', 'fail');
    await seedFile([await mediaEntry('m', 'image')]);
    const o = await startOutbox(outbox());
    await enqueue(o, 't');
    // The upload failed; the text waits for the loop's back-off.
    await run(1_000);
    expect(o.queueSnapshot.find((e) => e.clientId === 'm')).toMatchObject({
      attempts: 1,
      lastError: 'No se pudo subir el archivo. Reintentando…',
    });
    expect(sender.order).toEqual([]);
    // Reaches the 2 s mark where the first wait ends. The enqueue did not cut that wait short.
    await run(1_000);
    // The text goes first, then the picture's second attempt uploads and inserts.
    expect(sender.order).toEqual(['t', 'm']);
    expect(media.uploads).toEqual(['m', 'm']);
  });

  it('a failed upload is retried and the row is inserted once it uploads', async () => {
    media.script('m', 'fail', 'ok');
    await seedFile([await mediaEntry('m', 'audio')]);
    await startOutbox(outbox());
    // Covers the 2 s wait after the failed upload and leaves time for the second one.
    await run(3_000);
    expect(media.uploads).toEqual(['m', 'm']);
    // One call only: the failed upload never got as far as an insert, and the insert carries the
    // uploaded address.
    expect(sender.calls.map((c) => c.request.media?.mediaUrl)).toEqual(['https://storage/m']);
    expect(results.map((r) => [r.clientId, r.failed])).toEqual([['m', false]]);
    // The local copy is deleted once the message is stored; until then a retry may still need it.
    expect(fakeFiles.has('/support/outbox_media/m.bin')).toBe(false);
  });

  it('reports the progress of a media send and forgets it once stored', async () => {
    await seedFile([await mediaEntry('m', 'audio')]);
    const o = outbox();
    const seen: (number | undefined)[] = [];
    // Subscribed before the outbox opens, because sending starts with the opening and the first
    // value would be missed.
    o.uploadProgress.subscribe(() => seen.push(o.uploadProgress.value.get('m')));
    await startOutbox(o);
    await run(100);
    // The final undefined means that the entry was taken out of the map, so finished sends do not
    // pile up there.
    expect(seen).toEqual([0.2, 0.92, 1, undefined]);
  });

  it('an entry uploaded earlier only inserts its row after a restart', async () => {
    // The upload works and only the insert fails, so the entry keeps its uploaded address on file.
    sender.script('m', 'fail');
    await seedFile([await mediaEntry('m', 'image')]);
    const first = await startOutbox(outbox());
    await run(100);
    expect(JSON.parse(fileText()!)[0]).toMatchObject({ mediaUrl: 'https://storage/m', attempts: 1 });
    // Killed: its lease stays in the file, and the next foreground takes it over at once.
    first.abandonForTests();
    await startOutbox(outbox());
    await run(100);
    // A single upload across both runs: the second outbox finds the address in the file and goes
    // straight to the insert.
    expect(media.uploads).toEqual(['m']);
    expect(sender.order).toEqual(['m', 'm']);
  });

  it('retry clears the failures of a blocked entry and sends it first', async () => {
    // Scripts one step only, so the attempt after the retry succeeds.
    sender.script('p', 'perm');
    const o = await startOutbox(outbox());
    await enqueue(o, 'p');
    await run(100);
    expect(o.hasRetryablePending).toBe(false);
    await o.retry('p');
    await run(100);
    expect(sender.order).toEqual(['p', 'p']);
    expect(fileIds()).toEqual([]);
    expect(jobs.calls).toContain('flush:retry');
  });
});

describe('retry after a move', () => {
  it.each<[string, string | undefined, string]>([
    ['the conversation the bubble shows in now', 'c2', 'c2'],
    ['the stored conversation when none is named', undefined, 'c1'],
    ['the stored conversation for a blank name', '  ', 'c1'],
  ])('a blocked entry is sent again under %s', async (_, named, sentTo) => {
    sender.script('p', 'perm');
    const o = await startOutbox(outbox());
    await enqueue(o, 'p', { conversationId: 'c1' });
    await run(100);
    await o.retry('p', named);
    await run(100);
    // The first send used the stored conversation and failed; the second shows which one the retry
    // chose.
    expect(sender.calls.map((c) => c.request.conversationId)).toEqual(['c1', sentTo]);
  });
});

describe('single flight', () => {
  it('a flush while flushing runs one more loop, never a second one beside it', async () => {
    // Keeps the insert of "a" open until release(), so everything below happens while the loop is
    // busy.
    sender.script('a', 'hang');
    const o = await startOutbox(outbox());
    await enqueue(o, 'a');
    await enqueue(o, 'b');
    void o.flush();
    void o.flush();
    sender.release('a');
    await run(100);
    expect(sender.order).toEqual(['a', 'b']);
    expect(sender.maxInFlight).toBe(1);
  });

  it('flushes started together while the outbox opens still make one loop', async () => {
    sender.script('a', 'hang');
    await seedFile([textEntry('a')]);
    const o = outbox();
    // Both calls come before the outbox has read its file. If each started a loop of its own, "a"
    // would be sent twice.
    void o.flush();
    void o.flush();
    await startOutbox(o);
    sender.release('a');
    await run(100);
    expect(sender.order).toEqual(['a']);
  });
});

describe('logout', () => {
  it('abandons the running attempt, empties the file and cancels the jobs', async () => {
    sender.script('a', 'hang');
    await seedFile([
      textEntry('a'),
      textEntry('b'),
      await mediaEntry('m', 'audio', { mediaUrl: 'https://storage/old' }),
    ]);
    const o = await startOutbox(outbox());
    const epoch = o.epoch;
    await o.clearForLogout();
    // The answer to the running send arrives after the wipe. It must neither report a result nor
    // start "b", even with a minute to do so.
    sender.release('a');
    await run(60_000);
    expect(o.epoch).toBe(epoch + 1);
    expect(sender.order).toEqual(['a']);
    expect(results).toEqual([]);
    // The file is rewritten as an empty list, not deleted.
    expect(fileText()).toBe('[]');
    expect(jobs.calls).toContain('cancelAll');
    expect(media.removed).toEqual(['https://storage/old']);
    expect(fakeFiles.has('/support/outbox_media/m.bin')).toBe(false);
  });

  it("the next user's messages are queued and sent after the wipe", async () => {
    const o = await startOutbox(outbox());
    await o.clearForLogout();
    // The same outbox instance serves the next user. The session has to change first, because
    // entries of anyone but the current user are held.
    UserSession.currentUser = user('u2');
    await enqueue(o, 'n', { senderId: 'u2' });
    await run(100);
    expect(sender.order).toEqual(['n']);
  });
});

describe('connectivity', () => {
  it('offline: enqueue writes the file and sends nothing; going online sends', async () => {
    setNetwork(NetworkStatus.offline);
    const o = await startOutbox(outbox());
    await enqueue(o, 't');
    await run(1_000);
    expect(fileIds()).toEqual(['t']);
    expect(sender.order).toEqual([]);
    // "Connecting" is already enough to send; the queue does not wait for "online".
    setNetwork(NetworkStatus.connecting);
    await run(100);
    expect(sender.order).toEqual(['t']);
    expect(jobs.calls).toContain('flush:connectivity');
  });

  it('going offline during a back-off ends the loop', async () => {
    sender.script('t', 'fail');
    const o = await startOutbox(outbox());
    await enqueue(o, 't');
    await run(100);
    // Comes 100 ms into the 2 s wait. The loop ends instead of waiting on, and the entry stays
    // retryable for the next flush.
    setNetwork(NetworkStatus.offline);
    await run(60_000);
    expect(sender.order).toEqual(['t']);
    expect(o.hasRetryablePending).toBe(true);
  });

  it.each([
    [false, ['t']],
    [true, []],
  ])('background jobs supported %s: a resume flushes %j', async (supported, order) => {
    jobs.backgroundSupported = supported;
    // Signed out, the outbox holds the entry, so it is still queued when the resume comes. Signing
    // in again does not send it by itself, as the empty second case shows.
    UserSession.currentUser = null;
    const o = await startOutbox(outbox());
    await enqueue(o, 't');
    await run(100);
    UserSession.currentUser = user('u1');
    fakeLifecycle.emit('resumed');
    await run(100);
    expect(sender.order).toEqual(order);
  });
});

describe('file', () => {
  it('every enqueue is on file before the call returns', async () => {
    // Offline, so nothing is sent and an entry on file can't be removed again before it is
    // checked.
    setNetwork(NetworkStatus.offline);
    const o = await startOutbox(outbox());
    await enqueue(o, 'a');
    expect(fileIds()).toEqual(['a']);
    await enqueue(o, 'b');
    // Queuing an id again does not duplicate it; the entry moves to the end.
    await enqueue(o, 'a');
    expect(fileIds()).toEqual(['b', 'a']);
  });

  it('a restart resumes the queue from the file', async () => {
    setNetwork(NetworkStatus.offline);
    const first = await startOutbox(outbox());
    await enqueue(first, 'a');
    await enqueue(first, 'b');
    // Has to come before the network returns, or the first outbox would send the entries itself.
    first.abandonForTests();
    setNetwork(NetworkStatus.online);
    const second = await startOutbox(outbox());
    await run(100);
    expect(sender.order).toEqual(['a', 'b']);
    expect(second.queueSnapshot).toEqual([]);
    expect(jobs.calls).toContain('flush:start');
  });

  it('an unreadable file is moved aside, its readable entries kept and the failure logged', async () => {
    setNetwork(NetworkStatus.offline);
    // Valid JSON in which the second entry has a number as its id and lacks the other fields, so
    // only the first can be read.
    const damaged = JSON.stringify([
      { clientId: 'a', conversationId: 'c1', senderId: 'u1' },
      { clientId: 9 },
    ]);
    await appFiles.writeAtomic(OUTBOX_PATH, damaged);
    const o = await startOutbox(outbox());
    expect(o.queueSnapshot.map((e) => e.clientId)).toEqual(['a']);
    const aside = [...fakeFiles.keys()].filter((k) => k.startsWith(`${OUTBOX_PATH}.unreadable-`));
    expect(aside).toHaveLength(1);
    // The copy moved aside holds the damaged text unchanged, while the queue file is written again
    // with just the readable entry.
    expect(new TextDecoder().decode(fakeFiles.get(aside[0]!)!.data)).toBe(damaged);
    expect(fileIds()).toEqual(['a']);
    expect(fakeDebugLogLines.some((l) => l.startsWith('Outbox load error: '))).toBe(true);
  });

  it('a file that is not JSON is moved aside and the queue starts empty', async () => {
    // Cut off in the middle, so unlike above not even the first entry can be saved.
    await appFiles.writeAtomic(OUTBOX_PATH, '[{"clientId":"a",');
    const o = await startOutbox(outbox());
    expect(o.queueSnapshot).toEqual([]);
    expect([...fakeFiles.keys()].some((k) => k.startsWith(`${OUTBOX_PATH}.unreadable-`))).toBe(true);
  });

  it('a blank file leaves the queue as it is', async () => {
    await appFiles.writeAtomic(OUTBOX_PATH, '  ');
    const o = await startOutbox(outbox());
    expect(o.queueSnapshot).toEqual([]);
    // Blank content counts as an empty queue, not as damage, so no copy is set aside.
    expect([...fakeFiles.keys()].some((k) => k.includes('unreadable'))).toBe(false);
  });
});

describe('writes of the queue file', () => {
  /** Holds every write of the queue file or its log until released; counts them. */
  function holdWrites() {
    // Bound before the spies are installed; calling the method by name inside the mock would lead
    // back into the mock.
    const write = appFiles.writeAtomic.bind(appFiles);
    const append = appFiles.append.bind(appFiles);
    const held: (() => void)[] = [];
    let writes = 0;
    vi.spyOn(appFiles, 'writeAtomic').mockImplementation(async (path, data) => {
      // Media copies and other files are written at once. Only queue writes are held, and they are
      // counted when they begin, not when they finish.
      if (path !== OUTBOX_PATH) return write(path, data);
      writes += 1;
      await new Promise<void>((resolve) => held.push(resolve));
      return write(path, data);
    });
    vi.spyOn(appFiles, 'append').mockImplementation(async (path, data) => {
      if (path !== OUTBOX_LOG_PATH) return append(path, data);
      writes += 1;
      await new Promise<void>((resolve) => held.push(resolve));
      return append(path, data);
    });
    return {
      get writes() {
        return writes;
      },
      async releaseAll() {
        // Released one at a time, with the promises run in between: finishing one write may start
        // the next, which is then held and picked up by this same loop.
        while (held.length > 0) {
          held.shift()!();
          await run(0);
        }
      },
    };
  }

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('enqueues that come while a write runs share the next write, each on file when its call returns', async () => {
    setNetwork(NetworkStatus.offline);
    const o = await startOutbox(outbox());
    // Installed after the opening, so writes made while starting are neither held nor counted.
    const disk = holdWrites();
    // Not awaited: the call returns only when its entry is on file, and that write is being held.
    const first = enqueue(o, 'a');
    // Lets the write of "a" begin, so the next four arrive while it is running.
    await run(0);
    const burst = ['b', 'c', 'd', 'e'].map((id) => enqueue(o, id));
    await run(0);
    await disk.releaseAll();
    await Promise.all([first, ...burst]);
    // Five messages in two writes: "a" alone, then "b" to "e" together.
    expect(disk.writes).toBe(2);
    expect(fileIds()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('a flush sends the next message while the last one is taken off the file, and ends on file', async () => {
    await seedFile([textEntry('a'), textEntry('b'), textEntry('c')]);
    // Offline while opening, so nothing is sent before the writes are held.
    setNetwork(NetworkStatus.offline);
    const o = await startOutbox(outbox());
    const disk = holdWrites();
    setNetwork(NetworkStatus.online);
    const flushed = o.flush();
    await run(100);
    // All three are sent although no write has been released, so sending does not wait for the
    // file.
    expect(sender.order).toEqual(['a', 'b', 'c']);
    let idle = false;
    void o.whenIdle().then(() => (idle = true));
    await run(0);
    // The messages are gone but their removal is not on file yet. Until it is, the outbox does not
    // count as idle.
    expect(idle).toBe(false);
    await disk.releaseAll();
    await flushed;
    await o.whenIdle();
    expect(fileIds()).toEqual([]);
  });
});

describe('pending items and results', () => {
  it('a restored conversation shows its own queued entries with their time and thumbnails', async () => {
    setNetwork(NetworkStatus.offline);
    await appFiles.writeAtomic('/support/outbox_media/m.thumb.bin', new Uint8Array([9]));
    await seedFile([
      await mediaEntry('opt_media_1714564800123456_1', 'image', {
        thumbPath: '/support/outbox_media/m.thumb.bin',
        permanentFail: true,
      }),
      textEntry('opt_1714564800200000_2', { conversationId: 'c2' }),
      textEntry('opt_1714564800300000_3', { senderId: 'u2' }),
    ]);
    const o = await startOutbox(outbox());
    const items = await o.loadPendingForConversation('c1');
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      clientId: 'opt_media_1714564800123456_1',
      failed: true,
      createdAt: new Date(1714564800123),
      thumbBytes: new Uint8Array([9]),
      localBytes: new Uint8Array([1, 2, 3, 4]),
    });
    expect(await o.loadPendingForConversation('')).toEqual([]);
  });

  it('keeps the last 80 results and hands them out per conversation', async () => {
    const o = await startOutbox(outbox());
    // One more than is kept: "t0" falls out, so the even list starts at "t2" and holds 40 results,
    // as does the odd one.
    for (let i = 0; i < 81; i++) await enqueue(o, `t${i}`, { conversationId: i % 2 ? 'odd' : 'even' });
    await run(1_000);
    const even = o.takeRecentResults('even');
    const odd = o.takeRecentResults('odd');
    expect(even.length + odd.length).toBe(80);
    expect(even[0]?.clientId).toBe('t2');
    // Taking the results also removes them, so a second call gets nothing.
    expect(o.takeRecentResults('even')).toEqual([]);
  });

  it('hasPending sees blocked and retryable entries', async () => {
    sender.script('p', 'perm');
    const o = await startOutbox(outbox());
    await enqueue(o, 'p');
    await run(100);
    // A blocked entry still counts as pending, since it stays in the queue until it is retried or
    // wiped.
    expect([o.hasPending('p'), o.hasPending('x')]).toEqual([true, false]);
  });
});
