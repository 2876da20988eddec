/*
 * Drives the share opener together with the share service over fakes for the native port, files,
 * router and frames. A share goes from the fake port through the service, becomes pending and
 * reaches the router as a push; the fake router then holds a screen on the service until back()
 * releases it. Frames, shell signals and timers move when a test says so, hence the pattern of
 * act, settle, then assert. The second group covers the temporary copies and how long they live.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { IncomingShareItem } from '@/core/app/incoming_share_item';
import { fakeIncomingShare, incomingShare } from '@/platform/app/incoming_share.fake';
import { appFiles, fakeFiles, resetFakeFiles, setFakeFilesClock } from '@/platform/files/app_files.fake';
import { IncomingShareNative } from '@/services/app/incoming_share_native';
import { IncomingShareService } from '@/services/app/incoming_share_service';

import { IncomingShareOpener, ROUTER_TRIES, type ShareOpenerDeps } from './incoming_share_opener';

const DIR = '/tmp/incoming_share';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const DAY = 24 * 60 * 60 * 1000;

let clock: number;
let service: IncomingShareService;
let lines: string[];

/**
 * Writes one file per name under the share's own folder and answers the matching items. The files
 * have to exist before the items are emitted, because an item without its file is dropped.
 */
async function share(
  id: string,
  ...names: string[]
): Promise<Array<{ path: string; mimeType: string; fileName: string }>> {
  const out = [];
  for (const name of names) {
    const path = `${DIR}/${id}/${name}`;
    await appFiles.writeAtomic(path, JPEG);
    out.push({ path, mimeType: 'image/jpeg', fileName: name });
  }
  return out;
}

/** A router over the login redirect: signed out, every push lands on the start path. */
class FakeRouter {
  ready = true;
  signedIn = true;
  location = '/chat-list-screen';
  pushes: IncomingShareItem[][] = [];
  private _release: (() => void) | null = null;

  push(items: IncomingShareItem[]): void {
    // Recorded before the sign-in check, so pushes that end on the start path count too.
    this.pushes.push(items);
    if (!this.signedIn) {
      this.location = '/';
      return;
    }
    this.location = '/share-target';
    // Marks a screen as open on the service, which the opener waits for; without it the opener
    // would stay busy until SCREEN_ARRIVAL_MS had passed.
    this._release = service.holdScreen(items);
  }

  /** The system back action: the screen closes, `pending` stays. */
  back(): void {
    this._release?.();
    this._release = null;
    this.location = '/chat-list-screen';
  }
}

let router: FakeRouter;
let frames: Array<() => void>;
let shellReady: Set<() => void>;

function deps(): ShareOpenerDeps {
  return {
    shares: service,
    routerReady: () => router.ready,
    push: (items) => router.push(items),
    redirected: () => !router.signedIn,
    afterNextFrame: (cb) => {
      frames.push(cb);
      return () => frames.splice(frames.indexOf(cb), 1);
    },
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    onShellReady: (l) => {
      shellReady.add(l);
      return () => shellReady.delete(l);
    },
    log: (l) => lines.push(l),
  };
}

function paintFrame(): void {
  // splice(0) empties the queue before the callbacks run, so one queued during this frame waits
  // for the next.
  for (const cb of frames.splice(0)) cb();
}

/**
 * Moves the clock by nothing but lets due timers and promise callbacks run; several awaits lie
 * between a share and its push.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  clock = Date.UTC(2026, 11, 27, 12);
  // Pins the fake time to clock, so the tests can work out file ages from it.
  vi.setSystemTime(clock);
  resetFakeFiles();
  setFakeFilesClock(() => Date.now());
  fakeIncomingShare.reset();
  lines = [];
  router = new FakeRouter();
  frames = [];
  shellReady = new Set();
  const native = new IncomingShareNative({ port: incomingShare, files: appFiles, log: (l) => lines.push(l) });
  service = new IncomingShareService({
    native,
    port: incomingShare,
    files: appFiles,
    nowMs: () => Date.now(),
    log: (l) => lines.push(l),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('incoming share listener', () => {
  it('a launch share becomes pending before the listener subscribes and opens the target once, after the first frame', async () => {
    fakeIncomingShare.pending = [await share('s1', 'a.jpg', 'b.jpg')];
    const seen: number[] = [];
    const opener = new IncomingShareOpener(deps());
    await opener.start();
    // Subscribes after start() has finished, so seen stays empty: the launch share is found
    // through pending and not published again.
    service.stream.subscribe((items) => seen.push(items.length));
    expect(service.pending?.map((i) => i.fileName)).toEqual(['a.jpg', 'b.jpg']);
    expect(router.pushes).toEqual([]);
    paintFrame();
    await settle();
    expect(router.pushes.map((p) => p.length)).toEqual([2]);
    // The opener pushes a copy, so adding to or removing from one list leaves the other alone.
    expect(router.pushes[0]).not.toBe(service.pending);
    // The chat list behind it reports the shell: nothing opens a second time.
    for (const l of shellReady) l();
    // The signal above met an opener that was still pushing. After back() that guard is gone and
    // _shellOpened is still null, so pendingShown is what holds the next signal back.
    router.back();
    await settle();
    for (const l of shellReady) l();
    await settle();
    expect(router.pushes).toHaveLength(1);
    expect(seen).toEqual([]);
    expect(fakeIncomingShare.calls).toEqual(['listen', 'takePending']);
  });

  it('start runs once, however many listeners are built', async () => {
    fakeIncomingShare.pending = [await share('s1', 'a.jpg')];
    await Promise.all([service.start(), service.start(), new IncomingShareOpener(deps()).start()]);
    await service.start();
    expect(fakeIncomingShare.calls).toEqual(['listen', 'takePending']);
    expect(fakeIncomingShare.listening).toBe(1);
  });

  it('without a router within 25 tries nothing opens and the share stays pending', async () => {
    router.ready = false;
    const opener = new IncomingShareOpener(deps());
    await opener.start();
    fakeIncomingShare.emit(await share('s1', 'a.jpg'));
    await settle();
    expect(opener.pushing).toBe(true);
    // 25 tries, 200 ms apart, take 5000 ms. Then the loop ends and its finally block clears the
    // flag, which lets the s2 share below through.
    await vi.advanceTimersByTimeAsync(200 * ROUTER_TRIES);
    expect(opener.pushing).toBe(false);
    expect(router.pushes).toEqual([]);
    expect(service.pending?.map((i) => i.fileName)).toEqual(['a.jpg']);
    router.ready = true;
    fakeIncomingShare.emit(await share('s2', 'b.jpg'));
    await settle();
    expect(router.pushes.map((p) => p[0]?.fileName)).toEqual(['b.jpg']);
  });

  it('a router that comes within the tries takes the push', async () => {
    router.ready = false;
    const opener = new IncomingShareOpener(deps());
    await opener.start();
    fakeIncomingShare.emit(await share('s1', 'a.jpg'));
    // 200 * 23 = 4600 ms covers the first 24 tries, the first of them at 0 ms; the 200 ms step
    // below brings the 25th and last.
    await vi.advanceTimersByTimeAsync(200 * (ROUTER_TRIES - 2));
    router.ready = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(router.pushes).toHaveLength(1);
  });

  it('a second share while the screen is open replaces pending, is published, and opens nothing', async () => {
    const opener = new IncomingShareOpener(deps());
    await opener.start();
    const published: string[][] = [];
    service.stream.subscribe((items) => published.push(items.map((i) => i.fileName)));
    fakeIncomingShare.emit(await share('s1', 'a.jpg'));
    await settle();
    fakeIncomingShare.emit(await share('s2', 'b.jpg', 'c.jpg'));
    // No file was written at this path, so the share comes out empty and neither replaces pending
    // nor is published.
    fakeIncomingShare.emit([{ path: `${DIR}/s3/missing.jpg` }]);
    await settle();
    // The first open() still awaits the closing of its screen, so the second returns at once on
    // the _pushing guard.
    expect(router.pushes).toHaveLength(1);
    expect(service.pending?.map((i) => i.fileName)).toEqual(['b.jpg', 'c.jpg']);
    expect(published).toEqual([['a.jpg'], ['b.jpg', 'c.jpg']]);
    // The first share's copies stay while its screen shows them, and go when it closes.
    expect(fakeFiles.has(`${DIR}/s1/a.jpg`)).toBe(true);
    router.back();
    await settle();
    expect(fakeFiles.has(`${DIR}/s1/a.jpg`)).toBe(false);
    expect(fakeFiles.has(`${DIR}/s2/b.jpg`)).toBe(true);
    expect(opener.pushing).toBe(false);
  });

  it('signed out, the push lands on the start path; after sign-in the shell opens the target once', async () => {
    router.signedIn = false;
    router.location = '/';
    fakeIncomingShare.pending = [await share('s1', 'a.jpg')];
    const opener = new IncomingShareOpener(deps());
    await opener.start();
    paintFrame();
    await settle();
    expect(router.location).toBe('/');
    // On the redirected path the opener does not wait for a screen, so it is free when the shell
    // signal comes.
    expect(opener.pushing).toBe(false);
    expect(service.pending).toHaveLength(1);
    router.signedIn = true;
    router.location = '/chat-list-screen';
    for (const l of shellReady) l();
    await settle();
    expect(router.location).toBe('/share-target');
    router.back();
    await settle();
    for (const l of shellReady) l();
    await settle();
    // One push while signed out and one after sign-in; the last signal adds none, since this
    // pending list was already opened once.
    expect(router.pushes).toHaveLength(2);
    expect(service.pending).toHaveLength(1);
  });

  it('a disposed listener opens nothing and stops listening', async () => {
    const opener = new IncomingShareOpener(deps());
    await opener.start();
    // Releases the stream and shell subscriptions, which is why the set of shell listeners ends up
    // empty.
    opener.dispose();
    fakeIncomingShare.emit(await share('s1', 'a.jpg'));
    await settle();
    for (const l of shellReady) l();
    expect(router.pushes).toEqual([]);
    expect(shellReady.size).toBe(0);
  });
});

describe('share copies', () => {
  it('close clears pending and removes the copies once the screen is gone; back keeps both', async () => {
    await new IncomingShareOpener(deps()).start();
    fakeIncomingShare.emit(await share('s1', 'a.jpg'));
    await settle();
    router.back();
    await settle();
    expect(fakeFiles.has(`${DIR}/s1/a.jpg`)).toBe(true);
    // Holds the screen again by hand before clearPending(), because copies that are neither
    // pending nor on a screen are removed.
    const release = service.holdScreen(service.pending!);
    service.clearPending();
    await settle();
    expect(fakeFiles.has(`${DIR}/s1/a.jpg`)).toBe(true);
    release();
    await settle();
    expect([...fakeFiles.keys()]).toEqual([]);
  });

  it('at start, share folders older than a day go; newer and pending ones stay; nothing outside is touched', async () => {
    await share('old', 'x.jpg');
    await appFiles.writeAtomic('/support/keep.json', '{}');
    // One millisecond past a day puts "old" over the limit, while "new", written after the jump,
    // has age zero.
    vi.setSystemTime(clock + DAY + 1);
    await share('new', 'y.jpg');
    // The launch share itself is old (the host held it), but it is pending.
    const held = await share('held', 'z.jpg');
    // Dates the launch copy two days and a millisecond before the current fake time, well past the
    // limit; being pending is what keeps it.
    fakeFiles.get(held[0]!.path)!.modifiedMs = clock - DAY;
    fakeIncomingShare.pending = [held];
    await service.start();
    await settle();
    expect([...fakeFiles.keys()].sort()).toEqual([
      '/support/keep.json',
      `${DIR}/held/z.jpg`,
      `${DIR}/new/y.jpg`,
    ]);
  });

  it('recordShareTarget passes the four values and never fails to its caller', async () => {
    await service.recordShareTarget('c1', 'Equipo Norte', `${DIR}/s1/a.jpg`);
    // Makes the port fail from here on; the second call is logged and still resolves, and it
    // leaves no recorded entry.
    fakeIncomingShare.failRecord = new Error('no shortcut');
    await expect(service.recordShareTarget('c2', 'Ana', '')).resolves.toBeUndefined();
    expect(fakeIncomingShare.recorded).toEqual([
      { conversationId: 'c1', conversationName: 'Equipo Norte', imagePath: `${DIR}/s1/a.jpg` },
    ]);
    expect(lines).toEqual(['recordShareTarget error: Error: no shortcut']);
  });
});
