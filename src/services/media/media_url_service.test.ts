/*
 * Drives the service that turns media references into signed URLs, with fake storage, fake files
 * and a fake clock, so signing counts, waiting times and saved files can be checked exactly.
 * Before each test the clock goes back to T0, the fakes are emptied and a new service is built
 * over the fake storage. A test then scripts the storage's answers through `fake.onSign`, moves
 * the clock, and reads `fake.signs`, the store or the saved file. Work that waits on a timer
 * settles only when the test advances the clock, so such work is started first, then the clock is
 * moved, and only then is the promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';
import { fakeFiles, resetFakeFiles } from '@/platform/files/app_files.fake';

import { SessionEvents } from '../base/session_events';
import { apiError, FakeMediaStorage, networkError, type SignCall } from '../test_support/fake_media_storage';
import { resetMediaLogForTests } from './media_log';
import { SIGNED_URL_FILE } from './media_signed_url_store';
import { MediaUrlService } from './media_url_service';

/**
 * Tests start at this instant, so signing and expiry times can be written as offsets from it.
 */
const T0 = 1_800_000_000_000;
const FILE = `/support/${SIGNED_URL_FILE}`;
const HOUR = 3_600_000;

let fake: FakeMediaStorage;
/**
 * Replaced before each test; the off-line cases replace it again to hand in their own `isOffline`.
 */
let service: MediaUrlService;

/**
 * Makes signings hang until the test ends them one by one. `calls` and `pending` grow together, so
 * index i means the i-th signing started after this call, not the i-th reference asked for.
 * `finish(i)` throws while that signing has not started.
 */
function deferredSigns(): { calls: SignCall[]; finish: (i: number) => void } {
  const pending: ((v: { data: { signedUrl: string }; error: null }) => void)[] = [];
  const calls: SignCall[] = [];
  fake.onSign = (call) => {
    calls.push(call);
    return new Promise((resolve) => pending.push(resolve));
  };
  return {
    calls,
    finish: (i) => pending[i]!({ data: { signedUrl: `https://s/${calls[i]!.path}?token=x` }, error: null }),
  };
}

/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialised first. Tests seed before the service under test loads its file.
 */
function seedFile(content: unknown): void {
  fakeFiles.set(FILE, {
    data: new TextEncoder().encode(typeof content === 'string' ? content : JSON.stringify(content)),
    modifiedMs: T0,
  });
}

/**
 * Throws when no file exists, so it is for use after a seed or a save.
 */
function fileEntries(): Record<string, { url: string; expiresAtMs: number }> {
  return JSON.parse(new TextDecoder().decode(fakeFiles.get(FILE)!.data));
}

beforeEach(() => {
  // The service keeps a reference to `Date.now` when it is built, so the fake clock must be
  // installed first. Built earlier, it would go on reading real time.
  vi.useFakeTimers({ now: T0 });
  resetFakeFiles();
  resetFakeDebugLog();
  resetMediaLogForTests();
  fake = new FakeMediaStorage();
  // This also replaces the shared instance, which is how the registered logout step reaches the
  // service under test.
  service = MediaUrlService.resetForTests({ storage: fake.storage });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('resolve', () => {
  // All ten calls wait for the store to load. The first to go on puts its promise in the in-flight
  // map with no await between the lookup and the entry, so the other nine find it and share it.
  it('ten simultaneous resolves of a new reference sign once and share the URL', async () => {
    const urls = await Promise.all(Array.from({ length: 10 }, () => service.resolve('u1/a.jpg')));
    expect(fake.signs).toEqual([{ bucket: 'chat-media', path: 'u1/a.jpg', expiresIn: 21_600, at: T0 }]);
    expect(new Set(urls).size).toBe(1);
    expect(urls[0]).toContain('/object/sign/chat-media/u1/a.jpg?token=');
  });

  // Both spellings lead to the same bucket and path and so to one cache key; the second call is a
  // cache hit.
  it('a public URL after its relative path is served from memory', async () => {
    const a = await service.resolve('casino-logos/7.png');
    const b = await service.resolve(
      'https://p.test/storage/v1/object/public/casino-media/casino-logos/7.png',
    );
    expect(b).toBe(a);
    expect(fake.signs.map((s) => [s.bucket, s.path])).toEqual([['casino-media', 'casino-logos/7.png']]);
  });

  // References that name no private object come back as given. A bare file name such as `a.jpg` is
  // one of them, while `u1/a.jpg` is not.
  it('answers "" and foreign references unchanged, without signing', async () => {
    expect(await service.resolve('')).toBe('');
    expect(await service.resolve('https://cdn.example.com/a.jpg')).toBe('https://cdn.example.com/a.jpg');
    expect(await service.resolve('a.jpg')).toBe('a.jpg');
    expect(fake.signs).toEqual([]);
  });

  it('twelve new references: 8 sign, 4 wait and start oldest first', async () => {
    const { calls, finish } = deferredSigns();
    const refs = Array.from({ length: 12 }, (_, i) => `u1/${i}.jpg`);
    // With the store loaded beforehand, advancing the clock by 0 ms is enough for the signings to
    // start.
    await service.store.loaded();
    const all = Promise.all(refs.map((r) => service.resolve(r)));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.path)).toEqual(refs.slice(0, 8));
    // The slot freed here goes to reference 8, the oldest of the waiters 8 to 11.
    finish(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.path).slice(8)).toEqual(['u1/8.jpg']);
    finish(0);
    finish(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.path).slice(8)).toEqual(['u1/8.jpg', 'u1/9.jpg', 'u1/10.jpg']);
    // Index 11 has to stay out of this loop: its signing starts only once one of these eight gives
    // up a slot, so `finish(11)` would find nothing pending yet.
    for (const i of [2, 4, 5, 6, 7, 8, 9, 10]) finish(i);
    await vi.advanceTimersByTimeAsync(0);
    finish(11);
    expect(await all).toHaveLength(12);
  });

  // Signings have their own limit of 12 s, so at 10 s all eight slots are still held. The ninth
  // start therefore comes from its wait running out, not from a released slot.
  it('a waiter goes ahead after 10 s when no slot comes free', async () => {
    const { calls } = deferredSigns();
    for (let i = 0; i < 9; i++) void service.resolve(`u1/${i}.jpg`);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(9);
  });

  // The clock stands still here, so the two entries lie just either side of a 60 s margin: 61 s
  // left is still served, 59 s left counts as used up.
  it('signs again when the cached URL has 59 s left, not when it has 61 s', async () => {
    seedFile({
      'chat-media/u1/old.jpg': { url: 'https://s/old', expiresAtMs: T0 + 59_000 },
      'chat-media/u1/ok.jpg': { url: 'https://s/ok', expiresAtMs: T0 + 61_000 },
    });
    expect(await service.resolve('u1/ok.jpg')).toBe('https://s/ok');
    expect(await service.resolve('u1/old.jpg')).not.toBe('https://s/old');
    expect(fake.signs.map((s) => s.path)).toEqual(['u1/old.jpg']);
  });

  // A 404 is not an overload, so no pause begins and the retry is allowed: attempts at 0 and 250
  // ms, then the key is dropped.
  it('a failed signing retries once after 250 ms, then answers "" and forgets the key', async () => {
    fake.onSign = () => ({ data: null, error: apiError(404, 'Object not found') });
    const work = service.resolve('u1/gone.jpg');
    await vi.advanceTimersByTimeAsync(249);
    expect(fake.signs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await work).toBe('');
    expect(fake.signs).toHaveLength(2);
    expect(service.peekResolved('u1/gone.jpg')).toBeNull();
    expect(service.isSignPaused).toBe(false);
  });

  // Such an answer counts as a failed attempt although storage reported no error, so it is retried
  // too; 300 ms covers the 250 ms before the second attempt.
  it('an answer ending in "null" is no URL', async () => {
    fake.onSign = () => ({ data: { signedUrl: 'https://s/object/sign/chat-media/null' }, error: null });
    const work = service.resolve('u1/a.jpg');
    await vi.advanceTimersByTimeAsync(300);
    expect(await work).toBe('');
  });

  it('a signing that hangs ends after 12 s', async () => {
    fake.onSign = () => new Promise(() => undefined);
    const work = service.resolve('u1/slow.jpg');
    // Both attempts hang: 12,000 ms for the first, 250 ms between them and 12,000 ms for the
    // second, 24,250 ms in all.
    await vi.advanceTimersByTimeAsync(12_000 + 250 + 12_000);
    expect(await work).toBe('');
  });

  it('forceRefresh signs again, sharing a signing already running', async () => {
    const first = await service.resolve('u1/a.jpg');
    const again = await service.resolveFresh('u1/a.jpg');
    expect(again).not.toBe(first);
    const { finish } = deferredSigns();
    const plain = service.resolve('u1/b.jpg');
    await vi.advanceTimersByTimeAsync(0);
    // A forced call skips the cached URL but not the in-flight map. It joins the signing of
    // `b.jpg` already under way, so the list below holds three signings, not four.
    const forced = service.resolveFresh('u1/b.jpg');
    finish(0);
    expect(await forced).toBe(await plain);
    expect(fake.signs.map((s) => s.path)).toEqual(['u1/a.jpg', 'u1/a.jpg', 'u1/b.jpg']);
  });
});

describe('overload pause', () => {
  it('three overloads pause 400, 800 and 1,600 ms; a success clears the pause', async () => {
    let overloads = 3;
    // The first three signings fail with 429; after that `'sign'` makes the fake give its normal
    // answer.
    fake.onSign = () =>
      overloads-- > 0 ? { data: null, error: apiError(429, 'Too Many Requests', 429) } : 'sign';
    // This settles without moving the clock because an overload starts the pause, and a paused
    // service skips the 250 ms retry.
    expect(await service.resolve('u1/1.jpg')).toBe('');
    expect(service.isSignPaused).toBe(true);
    const second = service.resolve('u1/2.jpg');
    await vi.advanceTimersByTimeAsync(400);
    expect(await second).toBe('');
    const third = service.resolve('u1/3.jpg');
    await vi.advanceTimersByTimeAsync(800);
    expect(await third).toBe('');
    const fourth = service.resolve('u1/4.jpg');
    await vi.advanceTimersByTimeAsync(1_599);
    expect(fake.signs).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(await fourth).toContain('u1/4.jpg');
    // Each signing waits out the pause left by the one before: 0, then 400, then 400 + 800 =
    // 1,200, then 1,200 + 1,600 = 2,800.
    expect(fake.signs.map((s) => s.at - T0)).toEqual([0, 400, 1_200, 2_800]);
    expect(service.isSignPaused).toBe(false);
  });

  it('other errors do not pause', async () => {
    // A refusal of access is an error but not an overload, so it gets the ordinary retry after 250
    // ms, which the clock step below lets through.
    fake.onSign = () => ({ data: null, error: apiError(403, 'new row violates row-level security policy') });
    const work = service.resolve('u1/1.jpg');
    await vi.advanceTimersByTimeAsync(250);
    await work;
    expect(service.isSignPaused).toBe(false);
  });
});

describe('off line', () => {
  // Each case loses the line at some step of a signing; none may send a request after that,
  // and the line's return signs each reference once.
  it.each<[string, (line: { cut: () => void; fake: FakeMediaStorage }) => Promise<string[]>]>([
    [
      'a reference asked for while off line',
      async ({ cut }) => {
        cut();
        return [await service.resolve('u1/a.jpg')];
      },
    ],
    [
      'a signing queued behind 8 running ones that goes ahead after 10 s',
      async ({ cut }) => {
        // Eight signings hold the slots when the line goes. After 10 s the ninth goes ahead
        // without a slot, meets the off-line check and answers "" with no request, so `calls`
        // still has eight entries to finish.
        const { calls, finish } = deferredSigns();
        const running = Array.from({ length: 8 }, (_, i) => service.resolve(`u1/run${i}.jpg`));
        const queued = service.resolve('u1/a.jpg');
        await vi.advanceTimersByTimeAsync(0);
        cut();
        await vi.advanceTimersByTimeAsync(10_000);
        calls.forEach((_, i) => finish(i));
        await Promise.all(running);
        return [await queued];
      },
    ],
    [
      'a signing whose line goes during its retry pause',
      async ({ cut, fake: storage }) => {
        // The line goes while the first request is being answered. The service checks the line
        // right after that failure and gives up; the 250 ms step gives a retry the time to show up
        // if one were made.
        storage.onSign = () => {
          cut();
          return Promise.resolve({ data: null, error: networkError('Failed to fetch') });
        };
        const work = service.resolve('u1/a.jpg');
        await vi.advanceTimersByTimeAsync(250);
        return [await work];
      },
    ],
    [
      'ten pictures of a list signed ahead while off line',
      async ({ cut }) => {
        cut();
        const refs = Array.from({ length: 10 }, (_, i) => `u1/list${i}.jpg`);
        // `u1/a.jpg` is the reference that the shared checks below look at, so it has to be part
        // of the scenario.
        const answers = await service.resolveMany(['u1/a.jpg', ...refs]);
        service.warmSignedUrls(refs);
        await vi.advanceTimersByTimeAsync(30_000);
        return answers;
      },
    ],
  ])('%s: no request off line, one signing back on line', async (_case, scenario) => {
    let offline = false;
    // `isOffline` reads the local variable at each call, so flipping it changes the line for
    // signings already queued.
    service = MediaUrlService.resetForTests({ storage: fake.storage, isOffline: () => offline });
    await service.store.loaded();
    let signsAtCut = -1;
    const cut = () => {
      // Only the first cut sets the mark. A storage answer that cuts again on a retry would
      // otherwise move the mark past that retry and hide it.
      if (offline) return;
      offline = true;
      signsAtCut = fake.signs.length;
    };
    const answers = await scenario({ cut, fake });
    expect(answers.every((a) => a === '')).toBe(true);
    const offlineSigns = fake.signs.slice(signsAtCut).filter((c) => c.path === 'u1/a.jpg');
    expect(offlineSigns).toEqual([]);
    expect(service.peekResolved('u1/a.jpg')).toBeNull();

    offline = false;
    // Scenarios may have left a hanging or failing `onSign` behind, so normal answers are restored
    // before the line's return is tested.
    fake.onSign = () => 'sign';
    const before = fake.signs.length;
    expect(await service.resolve('u1/a.jpg')).toContain('/object/sign/chat-media/u1/a.jpg?token=');
    // This second call must come from the cache; together the two add a single signing.
    expect(await service.resolve('u1/a.jpg')).toContain('u1/a.jpg');
    expect(fake.signs.slice(before).map((c) => c.path)).toEqual(['u1/a.jpg']);
  });
});

describe('lists, peeks and warm-up', () => {
  // Neither copy of `u1/a.jpg` is cached when the list is sorted into buckets, so both are queued.
  // The second is looked up again just before its turn and finds the URL the first one stored.
  it('resolveMany of "", a foreign URL and one reference twice signs once', async () => {
    const out = await service.resolveMany(['', 'https://cdn.example.com/a.jpg', 'u1/a.jpg', 'u1/a.jpg']);
    expect(out[0]).toBe('');
    expect(out[1]).toBe('https://cdn.example.com/a.jpg');
    expect(out[2]).toContain('u1/a.jpg?token=');
    expect(out[3]).toBe(out[2]);
    expect(fake.signs).toHaveLength(1);
  });

  // Buckets are taken in the order they first appear. `u1/b.jpg`, third in the input, is signed
  // second because it shares the bucket of `u1/a.jpg`.
  it('resolveMany signs bucket by bucket in input order, one at a time', async () => {
    await service.resolveMany(['u1/a.jpg', 'offers/1/x.jpg', 'u1/b.jpg', 'casinos/2.png']);
    expect(fake.signs.map((s) => s.path)).toEqual([
      'u1/a.jpg',
      'u1/b.jpg',
      'offers/1/x.jpg',
      'casinos/2.png',
    ]);
  });

  // A foreign reference comes back trimmed, a private one only when a usable URL is cached; blank
  // input gives null.
  it('peekResolved answers without any signing', async () => {
    expect(service.peekResolved('')).toBeNull();
    expect(service.peekResolved('  ')).toBeNull();
    expect(service.peekResolved(' https://x.test/a.jpg ')).toBe('https://x.test/a.jpg');
    expect(service.peekResolved('u1/a.jpg')).toBeNull();
    const url = await service.resolve('u1/a.jpg');
    expect(service.peekResolved('u1/a.jpg')).toBe(url);
    service.invalidate('u1/a.jpg');
    expect(service.peekResolved('u1/a.jpg')).toBeNull();
  });

  // The padded path and the public URL share one key, so `x.jpg` is signed once. `a.jpg` names no
  // private object and needs no signing.
  it('warmSignedUrls signs each missing object once', async () => {
    await service.resolve('u1/cached.jpg');
    service.warmSignedUrls([
      'u1/cached.jpg',
      ' u1/x.jpg ',
      'https://p.test/storage/v1/object/public/chat-media/u1/x.jpg',
      '',
      'a.jpg',
      'u1/y.jpg',
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.signs.map((s) => s.path)).toEqual(['u1/cached.jpg', 'u1/x.jpg', 'u1/y.jpg']);
  });

  // Four distinct keys compete for the three prefetch slots, so `d.jpg` waits although signing
  // itself would allow eight. The second call adds nothing, since the key of `a.jpg` stays
  // reserved until its job ends.
  it('prefetchImages runs one job per key, at most 3 at a time', async () => {
    const { calls, finish } = deferredSigns();
    await service.store.loaded();
    service.prefetchImages(['u1/a.jpg', 'u1/a.jpg', ' u1/b.jpg', 'u1/c.jpg', 'u1/d.jpg']);
    service.prefetchImages(['u1/a.jpg']);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.path)).toEqual(['u1/a.jpg', 'u1/b.jpg', 'u1/c.jpg']);
    finish(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.path)).toEqual(['u1/a.jpg', 'u1/b.jpg', 'u1/c.jpg', 'u1/d.jpg']);
  });

  // Forgetting a URL does not sign it again, and a foreign reference counts as warm at once. That
  // leaves two signings: the first resolve and the casino logo.
  it('bustImageCaches forgets the signed URL; warmImage signs private references only', async () => {
    await service.resolve('u1/a.jpg');
    await service.bustImageCaches(' u1/a.jpg ');
    expect(service.peekResolved('u1/a.jpg')).toBeNull();
    expect(await service.warmImage('https://cdn.example.com/logo.png', 160)).toBe(true);
    expect(await service.warmImage('  ', 160)).toBe(false);
    expect(await service.warmImage('casino-logos/1.png', 160)).toBe(true);
    expect(fake.signs.map((s) => s.path)).toEqual(['u1/a.jpg', 'casino-logos/1.png']);
  });
});

describe('disk cache', () => {
  it('comes back at start-up and is saved 800 ms after the last change', async () => {
    seedFile({ 'chat-media/u1/a.jpg': { url: 'https://s/a', expiresAtMs: T0 + HOUR } });
    service.warmDiskCacheInBackground();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.peekResolved('u1/a.jpg')).toBe('https://s/a');
    await service.resolve('u1/b.jpg');
    await vi.advanceTimersByTimeAsync(500);
    await service.resolve('u1/c.jpg');
    // Each change restarts the 800 ms wait. The signing at 500 ms moves the save to 1,300 ms, so
    // at 1,299 ms the file still holds only the seeded entry.
    await vi.advanceTimersByTimeAsync(799);
    expect(Object.keys(fileEntries())).toEqual(['chat-media/u1/a.jpg']);
    await vi.advanceTimersByTimeAsync(1);
    expect(fileEntries()).toEqual({
      'chat-media/u1/a.jpg': { url: 'https://s/a', expiresAtMs: T0 + HOUR },
      'chat-media/u1/b.jpg': {
        url: expect.stringContaining('u1/b.jpg'),
        expiresAtMs: T0 + 500 * 0 + 21_600_000,
      },
      'chat-media/u1/c.jpg': { url: expect.stringContaining('u1/c.jpg'), expiresAtMs: T0 + 500 + 21_600_000 },
    });
  });

  it('a 900-entry file is saved as the 800 that expire last, without entries about to expire', async () => {
    const entries: Record<string, { url: string; expiresAtMs: number }> = {};
    for (let i = 0; i < 900; i++)
      entries[`chat-media/u/${i}.jpg`] = { url: `https://s/${i}`, expiresAtMs: T0 + HOUR + i };
    seedFile(entries);
    await service.store.loaded();
    // Loading keeps all 900 entries; the cap of 800 applies when saving.
    expect(service.store.size).toBe(900);
    vi.setSystemTime(T0 + 10_000);
    // Nothing is cached under this key, yet the call still schedules a save, which is all the test
    // needs from it.
    service.invalidate('u/none.jpg');
    await vi.advanceTimersByTimeAsync(800);
    const saved = Object.keys(fileEntries());
    expect(saved).toHaveLength(800);
    // Expiry grows with i, so the 900 - 800 = 100 entries that expire first, 0 to 99, are left
    // out.
    expect(saved[0]).toBe('chat-media/u/100.jpg');
    expect(saved.at(-1)).toBe('chat-media/u/899.jpg');
  });

  it.each([
    ['a top-level list', [{ url: 'https://s/a', expiresAtMs: T0 + HOUR }], 0],
    ['not JSON', '{"chat-media/u1/a.jpg": {"url": ', 0],
    ['an empty file', '', 0],
    [
      'an entry without "url" and one that is not an object',
      {
        'chat-media/u1/a.jpg': { expiresAtMs: T0 + HOUR },
        'chat-media/u1/b.jpg': 'x',
        'chat-media/u1/c.jpg': { url: 'https://s/c', expiresAtMs: T0 + HOUR },
      },
      1,
    ],
    [
      'a text expiry, after one good entry',
      {
        'chat-media/u1/a.jpg': { url: 'https://s/a', expiresAtMs: T0 + HOUR },
        'chat-media/u1/b.jpg': { url: 'https://s/b', expiresAtMs: 'soon' },
      },
      1,
    ],
  ])('%s loads what it can without throwing', async (_case, content, loaded) => {
    seedFile(content);
    await service.store.loaded();
    // A broken entry does not cost the good ones listed in these cases: `c.jpg` loads after two
    // bad entries, and `a.jpg` is kept although a bad one follows it. A file that is no object at
    // all loads as empty.
    expect(service.store.size).toBe(loaded);
  });

  it('a corrupt file is overwritten by the next save', async () => {
    seedFile('not json');
    // The failed load is logged and does not stop the signing, whose change then schedules the
    // save.
    await service.resolve('u1/a.jpg');
    await vi.advanceTimersByTimeAsync(800);
    expect(Object.keys(fileEntries())).toEqual(['chat-media/u1/a.jpg']);
    expect(fakeDebugLogLines.some((l) => l.startsWith('MediaUrlService disk load: '))).toBe(true);
  });

  it('entries signed in this run win over the file', async () => {
    const url = await service.resolve('u1/a.jpg');
    // A new service begins with empty memory. The first one's own save is still 800 ms away and
    // the clock does not move, so it cannot replace the file seeded next.
    const fresh = MediaUrlService.resetForTests({ storage: fake.storage });
    seedFile({ 'chat-media/u1/a.jpg': { url: 'https://s/stale', expiresAtMs: T0 + HOUR } });
    // The entry is put before the load runs, so the load meets a key already in memory and must
    // leave it alone.
    fresh.store.put('chat-media/u1/a.jpg', url);
    await fresh.store.loaded();
    expect(fresh.peekResolved('u1/a.jpg')).toBe(url);
  });
});

describe('logout', () => {
  it('is a step of the per-user clear that every logout runs', async () => {
    await service.resolve('u1/a.jpg');
    // Lets the delayed save run, so there is a file for the logout step to delete.
    await vi.advanceTimersByTimeAsync(800);
    // The step is registered when the service's module is imported, and is looked up by name here;
    // renaming it there breaks this test.
    const step = SessionEvents.stepsOf('userScoped', []).find(
      (s) => s.name === 'MediaUrlService.clearForLogout',
    );
    await step!.run();
    expect(fakeFiles.has(FILE)).toBe(false);
    expect(service.peekResolved('u1/a.jpg')).toBeNull();
  });

  it('empties the memory and deletes the file; a signing still running stores nothing', async () => {
    await service.resolve('u1/a.jpg');
    await vi.advanceTimersByTimeAsync(800);
    expect(fakeFiles.has(FILE)).toBe(true);
    const { finish } = deferredSigns();
    const late = service.resolve('u1/late.jpg');
    // The signing has to be under way before the logout, because it notes the generation when it
    // starts. Logout raises that number, and the late answer is then returned to its caller but
    // not stored.
    await vi.advanceTimersByTimeAsync(0);
    await service.clearForLogout();
    expect(fakeFiles.has(FILE)).toBe(false);
    expect(service.peekResolved('u1/a.jpg')).toBeNull();
    finish(0);
    await late;
    // Goes past the 800 ms save delay, so a late write of the file would be seen.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(service.peekResolved('u1/late.jpg')).toBeNull();
    expect(fakeFiles.has(FILE)).toBe(false);
  });
});
