/*
 * Drives the outbox's background jobs against a fake scheduler, a fake sender and a fake file
 * store, so no network or real timer takes part. The first group looks at which jobs are waiting
 * after a scheduling call. The second puts one flush job in place, seeds the outbox file, runs the
 * job and checks three things: what was sent, what stayed in the file, and whether the run
 * reported true (finished) or false (run again). The tests share module-level state such as the
 * current user, the waiting jobs and the log lines, so the setup before each test has to come
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UserSession } from '@/core/auth/session_state';
import { NetworkStatus } from '@/core/shared/network_status';
import { fakeDebugLogLines } from '@/platform/app/debug_log.fake';
import { appFiles } from '@/platform/files/app_files.fake';
import { fakeBackgroundJobs } from '@/platform/notifications/background_jobs.fake';

import { MessageOutboxService } from './message_outbox_service';
import {
  FakeMedia,
  FakeSender,
  fileIds,
  resetWorld,
  seedFile,
  setNetwork,
  startOutbox,
  textEntry,
  textMessage,
  user,
} from './outbox.testkit';
import { outboxCallbackDispatcher, setOutboxSessionRestore } from './outbox_job';
import { LEASE_FILE } from './outbox_lease';
import { OutboxWorkmanager } from './outbox_workmanager';

// Vitest hoists this call above the imports, so modules loaded by them get this stub too. It
// reports a ready backend.
vi.mock('../base/supabase_service', () => ({ SupabaseService: { isReady: true, initialize: vi.fn() } }));

/**
 * Replaced before each test, so `order` holds only the ids sent in the current one.
 */
let server: FakeSender;
/**
 * Does nothing by default, so the identity during a run is the one the test has set. `mockClear`
 * in the setup empties the recorded calls but keeps this default.
 */
const restoreSession = vi.fn(async () => undefined);

beforeEach(() => {
  resetWorld();
  restoreSession.mockClear();
  setOutboxSessionRestore(restoreSession);
  // Drops only the initialized flag. The entry point registered when the job module loaded stays,
  // since that import runs once for the whole test file.
  OutboxWorkmanager.resetForTests();
  server = new FakeSender();
  // An outbox opened by the job itself sends through `server`, which lets the last test tell it
  // apart from the application's own outbox.
  MessageOutboxService.setBackgroundDepsForTests({ send: server.send, media: new FakeMedia() });
});

afterEach(() => {
  MessageOutboxService.setBackgroundDepsForTests({});
  vi.useRealTimers();
});

/**
 * Copies only the compared fields, in the order the jobs were enqueued, so other fields of a job
 * cannot break `toEqual`.
 */
function waiting(): Record<string, unknown>[] {
  return [...fakeBackgroundJobs.jobs.values()].map(
    ({ uniqueName, taskName, input, tag, backoffInitialMs }) => ({
      uniqueName,
      taskName,
      input,
      tag,
      backoffInitialMs,
    }),
  );
}

/** Runs every waiting job the way the scheduler would, letting lease claims settle. */
async function runJobs(): Promise<Map<string, boolean>> {
  // Not awaited before the clock moves: a job waiting on a fake timer would never finish if the
  // test waited for it first.
  const outcomes = fakeBackgroundJobs.runAll();
  await vi.advanceTimersByTimeAsync(5_000);
  return outcomes;
}

describe('scheduling', () => {
  // The flush job has one fixed unique name, so the second request is dropped and the input still
  // says "start", not "connectivity".
  it('a second flush request while one waits keeps the first reason', async () => {
    await OutboxWorkmanager.scheduleFlush('start');
    await OutboxWorkmanager.scheduleFlush('connectivity');
    expect(waiting()).toEqual([
      {
        uniqueName: 'outbox_flush',
        taskName: 'outbox_flush',
        input: { reason: 'start' },
        tag: 'zentory_outbox',
        backoffInitialMs: 10_000,
      },
    ]);
  });

  // Each call asks for an upload job and then a flush. The flush asked for by m2 meets the one
  // already waiting, so three jobs remain and the flush keeps the reason "media_m1".
  it('two media entries wait side by side with one flush job', async () => {
    await OutboxWorkmanager.scheduleMediaUpload('m1');
    await OutboxWorkmanager.scheduleMediaUpload('m2');
    expect(waiting().map((j) => [j.uniqueName, j.taskName, j.input])).toEqual([
      ['upload_media_m1', 'upload_media', { clientId: 'm1' }],
      ['outbox_flush', 'outbox_flush', { reason: 'media_m1' }],
      ['upload_media_m2', 'upload_media', { clientId: 'm2' }],
    ]);
  });

  // No upload job is made without an id, and the reason is the plain "media" with no id appended.
  it('an empty client id only asks for a flush', async () => {
    await OutboxWorkmanager.scheduleMediaUpload('');
    expect(waiting().map((j) => j.input)).toEqual([{ reason: 'media' }]);
  });

  // The second log line is the proof: the flush is still attempted after the upload job was
  // refused. Neither failure reaches the caller.
  it('a refused upload job still asks for the flush', async () => {
    fakeBackgroundJobs.failEnqueue = true;
    await OutboxWorkmanager.scheduleMediaUpload('m1');
    expect(fakeDebugLogLines.filter((l) => l.includes('OutboxWorkmanager'))).toEqual([
      'OutboxWorkmanager scheduleMediaUpload error: Error: enqueue refused',
      'OutboxWorkmanager scheduleFlush error: Error: enqueue refused',
    ]);
  });

  // One media call leaves two jobs, the upload and the flush, and both have to go.
  it('cancelAll leaves no outbox job', async () => {
    await OutboxWorkmanager.scheduleMediaUpload('m1');
    await OutboxWorkmanager.cancelAll();
    expect(waiting()).toEqual([]);
  });

  // The 10 ms of fake time give the cancellation room to finish, so it need not be complete when
  // `clearForLogout` resolves.
  it('the logout wipe cancels every job', async () => {
    const o = await startOutbox(MessageOutboxService.createForTests({ send: server.send }));
    await OutboxWorkmanager.scheduleMediaUpload('m1');
    await o.clearForLogout();
    await vi.advanceTimersByTimeAsync(10);
    expect(waiting()).toEqual([]);
  });

  // The flag stays false after a failure, which is what lets the second call try again. The
  // dispatcher it then passes on was registered by importing the job module.
  it('a failed initialisation is logged and tried again next time', async () => {
    fakeBackgroundJobs.failInitialize = true;
    await OutboxWorkmanager.ensureInitialized();
    expect(OutboxWorkmanager.isInitialized).toBe(false);
    expect(fakeDebugLogLines).toContain('OutboxWorkmanager init error: Error: scheduler unavailable');
    fakeBackgroundJobs.failInitialize = false;
    await OutboxWorkmanager.ensureInitialized();
    expect([OutboxWorkmanager.isInitialized, fakeBackgroundJobs.initializedWith]).toEqual([
      true,
      outboxCallbackDispatcher,
    ]);
  });
});

describe('a background run', () => {
  // Runs after the outer setup, so each test here starts with exactly one waiting job and the
  // outcome map has the single key "outbox_flush".
  beforeEach(async () => {
    await OutboxWorkmanager.scheduleFlush('start');
  });

  // Having no user counts as finished, so the run reports true and is not repeated.
  it('without a stored identity reports success and sends nothing', async () => {
    UserSession.currentUser = null;
    await seedFile([textEntry('a')]);
    expect(await runJobs()).toEqual(new Map([['outbox_flush', true]]));
    expect(server.order).toEqual([]);
    expect(fakeDebugLogLines).toContain('OutboxWorkmanager: no UserSession after restore; skip flush');
  });

  // The user appears only while the restore runs. Reading it any earlier would find null, skip the
  // flush and leave `order` empty.
  it('restores the session it was given before it reads the user', async () => {
    UserSession.currentUser = null;
    restoreSession.mockImplementationOnce(async () => {
      UserSession.currentUser = user('u1');
    });
    await seedFile([textEntry('a')]);
    expect(await runJobs()).toEqual(new Map([['outbox_flush', true]]));
    expect([restoreSession.mock.calls.length, server.order]).toEqual([1, ['a']]);
  });

  // Unlike a missing user, a missing restore function reports false, so the job is kept for
  // another run.
  it('without a session restore in place sends nothing and runs again later', async () => {
    setOutboxSessionRestore(null);
    await seedFile([textEntry('a')]);
    expect(await runJobs()).toEqual(new Map([['outbox_flush', false]]));
    expect(server.order).toEqual([]);
    expect(fakeDebugLogLines).toContain('OutboxWorkmanager: no session restore in place; run again later');
  });

  it('sends the queue from the file and reports success', async () => {
    await seedFile([textEntry('a'), textEntry('b')]);
    expect(await runJobs()).toEqual(new Map([['outbox_flush', true]]));
    expect(server.order).toEqual(['a', 'b']);
    expect(fileIds()).toEqual([]);
    expect(waiting()).toEqual([]);
  });

  // Offline, the entry stays in the queue and can still be sent, so the run reports false and the
  // same job goes on waiting.
  it('with a retryable entry left reports failure so that it runs again', async () => {
    setNetwork(NetworkStatus.offline);
    await seedFile([textEntry('a')]);
    expect(await runJobs()).toEqual(new Map([['outbox_flush', false]]));
    expect(fakeDebugLogLines).toContain('OutboxWorkmanager: retryable pending after flush task=outbox_flush');
    expect(waiting()).toHaveLength(1);
  });

  // The entry of u2 is neither sent nor removed, and it does not count as retryable for the
  // current user. Otherwise the job would keep repeating for an entry it will not send.
  it("with only another identity's entries left sends nothing and reports success", async () => {
    await seedFile([textEntry('a', { senderId: 'u2' })]);
    expect(await runJobs()).toEqual(new Map([['outbox_flush', true]]));
    expect([server.order, fileIds()]).toEqual([[], ['a']]);
  });

  // Five attempts or a permanent failure takes an entry out of the retryable ones, so nothing is
  // left to run again for.
  it('with only blocked entries left reports success', async () => {
    await seedFile([textEntry('a', { attempts: 5 }), textEntry('b', { permanentFail: true })]);
    expect(await runJobs()).toEqual(new Map([['outbox_flush', true]]));
    expect(server.order).toEqual([]);
  });

  it('while a living foreground elsewhere holds the lease, sends nothing and runs again later', async () => {
    await seedFile([textEntry('a')]);
    // Valid for 60 seconds while `runJobs` moves the clock by only 5, so the lease cannot expire
    // during the run.
    const lease = { holder: 'other-process', role: 'foreground', expiresAt: Date.now() + 60_000 };
    await appFiles.writeAtomic(`/support/${LEASE_FILE}`, JSON.stringify(lease));
    expect(await runJobs()).toEqual(new Map([['outbox_flush', false]]));
    expect(server.order).toEqual([]);
  });

  it("in the application's own context, flushes its started outbox instead of opening a second", async () => {
    const fgSender = new FakeSender();
    MessageOutboxService.resetForTests({ send: fgSender.send, media: new FakeMedia() });
    // Nothing sends before the job: no identity yet when the text is queued.
    UserSession.currentUser = null;
    const fg = await startOutbox(MessageOutboxService.instance);
    await fg.enqueueText(textMessage('a', { text: 'a' }));
    UserSession.currentUser = user('u1');
    expect(fgSender.order).toEqual([]);
    expect(await runJobs()).toEqual(new Map([['outbox_flush', true]]));
    // The text went out through the application's own sender and none through `server`. The lease
    // is still held, so the run left that outbox open.
    expect([fgSender.order, server.order, fg.holdsLease]).toEqual([['a'], [], true]);
  });
});
