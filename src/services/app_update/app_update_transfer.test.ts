/*
 * Runs the APK transfer against a real HTTP server on the loopback address and real files on disk,
 * and checks what is requested, retried, reported and left behind. A test sets routes by path,
 * builds a release that points at them, then downloads and verifies; `hits` shows which requests
 * went out. Sleeps and timeouts are recorded instead of waited for, so a 90-second silence is
 * played by firing its timer by hand. This state is shared by the whole module and reset before
 * each test, so the tests must run one after another.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { apkFixture } from '@/core/app_update/apk_fixture.testkit';
import { isCancellation, userFacingDownloadError } from '@/core/app_update/app_update_errors';
import { type AppUpdateInfo, appUpdateInfoFromJson } from '@/core/app_update/app_update_info';
import { fetchMediaHttp } from '@/platform/media/media_http.fetch';

import { ANDROID_APPLICATION_ID } from '../../../app.config';
import { appFiles } from '../../../bench/node_app_files';
import { apkInfoReader } from './apk_file_info';
import { type ApkPackageInfo, AppUpdateTransfer, type TransferProgress } from './app_update_transfer';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const routes = new Map<string, Route>();
const hits: string[] = [];
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before the route lookup, so a request that ends in 404 counts too.
    hits.push(req.url!);
    const route = routes.get(req.url!);
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. `base` is therefore known only after this hook, and
  // anything built from it must be computed inside a test or a function.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Repeatable filler that opens with the ZIP signature "PK\3\4", so it passes as an archive without
 * being one. With seed 1, byte 4 is 4 * 13 + 1 = 53 and byte 20 is 261 & 255 = 5. Different seeds
 * make the parts differ, so joining them in the wrong order would show.
 */
function apkBytes(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 13 + seed) & 0xff;
  b.set([0x50, 0x4b, 0x03, 0x04]);
  return b;
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const serve =
  (body: Buffer): Route =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Length': String(body.length) });
    res.end(body);
  };

let sleeps: number[];
let timers: { ms: number; fire: () => void }[];
let pkg: ApkPackageInfo | null;
let progress: TransferProgress[];
let cancelled: boolean;
let abort: AbortController;
let target: string;

/**
 * The default reader looks up `pkg` when it is called, so a test may set it after the transfer is
 * built. Null plays a package whose version cannot be read.
 */
function transfer(readApkInfo: (path: string) => Promise<ApkPackageInfo | null> = async () => pkg) {
  return new AppUpdateTransfer({
    files: appFiles,
    http: fetchMediaHttp((url, init) => globalThis.fetch(url, init)),
    readApkInfo,
    backendUrl: () => base,
    appPackageId: 'app.zentory.android',
    // Resolves at once and notes the wait, which lets tests check the retry delays without
    // spending them.
    sleep: async (ms) => void sleeps.push(ms),
    now: () => Date.now(),
    log: () => undefined,
    startTimer: (fire, ms) => {
      const t = { ms, fire };
      timers.push(t);
      // `>>> 0` turns the -1 of a timer already gone into 4294967295, past the end, so nothing is
      // removed. A plain -1 would make `splice` take out the last timer, which may belong to
      // someone else.
      return () => void timers.splice(timers.indexOf(t) >>> 0, 1);
    },
  });
}
/**
 * The flag is read afresh on each call, while the signal is fixed at the time `control()` runs;
 * both belong to the current test.
 */
const control = () => ({ isCancelled: () => cancelled, signal: abort.signal });

/**
 * Goes through the real JSON parser, so the releases have the shape the app would read. `over`
 * comes last and can replace any default.
 */
function release(over: Record<string, unknown>): AppUpdateInfo {
  return appUpdateInfoFromJson({
    versionCode: 61,
    versionName: '1.4.1',
    apkUrl: `${base}/apk`,
    isActive: true,
    ...over,
  });
}

async function run(info: AppUpdateInfo): Promise<string> {
  const t = transfer();
  const path = await t.downloadApk(info, target, control(), (p) => progress.push(p));
  await t.verifyDownloadedApk(path, info);
  return path;
}

/**
 * Turns the expected rejection into a value. The throw in the first handler is not caught by the
 * second one of the same `then`, so a download that passes fails the test.
 */
async function failure(info: AppUpdateInfo): Promise<unknown> {
  return run(info).then(
    () => {
      throw new Error('download passed');
    },
    (e: unknown) => e,
  );
}

const p0 = apkBytes(150_000, 1);
const p1 = apkBytes(60_000, 2);
/**
 * 150,000 + 60,000 = 210,000 bytes, a size the transfer accepts; the tests below show 100,000
 * bytes being refused.
 */
const whole = Buffer.concat([p0, p1]);

beforeEach(async () => {
  routes.clear();
  hits.length = 0;
  sleeps = [];
  timers = [];
  pkg = null;
  progress = [];
  cancelled = false;
  abort = new AbortController();
  target = appFiles.join(await appFiles.supportDir(), 'updates', 'Zentory-61.apk');
  // A verified file left by an earlier test would be reused without any request, so the target is
  // removed first.
  await appFiles.remove(target);
  routes.set('/p0', serve(p0));
  routes.set('/p1', serve(p1));
});

/**
 * A function and not a constant, because `base` is still empty when the module loads.
 */
const parts = () => ({
  parts: [`${base}/p0`, `${base}/p1`],
  apkSizeBytes: whole.length,
  apkSha256: sha(whole),
});

describe('parts download', () => {
  it('downloads, verifies, and reuses the verified file without a request', async () => {
    await run(release(parts()));
    expect((await fs.readFile(target)).equals(whole)).toBe(true);
    // Cleared between the runs, so the checks below see the second one alone: no request, and a
    // single progress event that is already complete.
    hits.length = 0;
    progress = [];
    await run(release(parts()));
    expect(hits).toEqual([]);
    expect(progress).toEqual([{ bytes: whole.length, total: whole.length, progress: 1, bps: null }]);
  });

  it('retries a short part from its start and keeps the earlier part', async () => {
    let calls = 0;
    routes.set('/p1', (_req, res) => {
      if (++calls > 1) return serve(p1)(_req, res);
      res.writeHead(200, { 'Content-Length': String(p1.length) });
      // Promises 60,000 bytes, sends 1,000 and cuts the connection. Destroying the socket in the
      // write callback lets those bytes leave first, so the client sees a part that breaks off
      // midway.
      res.write(p1.subarray(0, 1000), () => res.destroy());
    });
    await run(release(parts()));
    expect(calls).toBe(2);
    // One request for the first part shows that the retry did not start the whole download again.
    expect(hits.filter((h) => h === '/p0')).toHaveLength(1);
    expect((await fs.readFile(target)).equals(whole)).toBe(true);
  });

  it('gives up on a part answering 503 three times after 600, 1,200 and 1,800 ms', async () => {
    routes.set('/p1', (_req, res) => res.writeHead(503).end());
    const e = await failure(release(parts()));
    // The wait grows by 600 ms per attempt and follows the third failure as well, before the error
    // is raised.
    expect(sleeps).toEqual([600, 1200, 1800]);
    expect(userFacingDownloadError(e)).toBe(
      'Error al descargar parte 2/2. Revisá la conexión e intentá otra vez.',
    );
  });

  it('refuses a 100,000-byte release before any request', async () => {
    const e = await failure(release({ ...parts(), apkSizeBytes: 100_000 }));
    expect(hits).toEqual([]);
    expect(userFacingDownloadError(e)).toBe(
      'El archivo de actualización no es válido. Pedile al dueño que vuelva a publicar.',
    );
  });

  it('fails an attempt whose part goes silent for 90 s and retries it', async () => {
    let calls = 0;
    routes.set('/p1', (req, res) => {
      if (++calls > 1) return serve(p1)(req, res);
      res.writeHead(200, { 'Content-Length': String(p1.length) });
      res.write(p1.subarray(0, 10));
      // The route cannot know when the client arms its silence timer, so it looks every 5 ms for
      // one of 90,000 ms and fires it, which ends the attempt as real silence would.
      const idle = setInterval(() => {
        const t = timers.find((x) => x.ms === 90_000);
        if (t) {
          clearInterval(idle);
          t.fire();
        }
      }, 5);
      // Stops the polling if the connection closes first; otherwise the interval would keep
      // running after the test.
      req.on('close', () => clearInterval(idle));
    });
    await run(release(parts()));
    expect(calls).toBe(2);
    expect(sleeps).toEqual([600]);
  });

  it('deletes the file and shows nothing when cancelled mid-part', async () => {
    routes.set('/p1', (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(p1.length) });
      res.write(p1.subarray(0, 10), () => {
        // Cancelling means both: the flag that the transfer asks for and the signal that breaks
        // off the request in flight.
        cancelled = true;
        abort.abort();
      });
    });
    const e = await failure(release(parts()));
    expect(isCancellation(e)).toBe(true);
    expect(userFacingDownloadError(e)).toBe('');
    expect(await appFiles.exists(target)).toBe(false);
    // No recorded wait means that a cancellation is not retried like a network error.
    expect(sleeps).toEqual([]);
  });
});

describe('single URL download', () => {
  it('estimates progress without a total: 5 MiB gives 0.5', async () => {
    const big = apkBytes(5_242_880);
    routes.set('/apk', (_req, res) => {
      // Without a Content-Length the client has no total and has to estimate the progress from the
      // byte count.
      res.writeHead(200);
      res.end(big);
    });
    await run(release({ apkSha256: sha(big) }));
    const at5 = progress.filter((p) => p.bytes === 5_242_880 && p.total === null);
    // Chunk borders vary, so there may be no event at exactly 5,242,880 bytes; if there is one, it
    // must say 0.5. The next check keeps estimates below 0.95, leaving 1 for the finished file,
    // whose total is known.
    expect(at5.length === 0 || at5.every((p) => p.progress === 0.5)).toBe(true);
    expect(progress.every((p) => p.total !== null || p.progress < 0.95)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ bytes: 5_242_880, total: 5_242_880, progress: 1 });
  });

  it('refuses a 100,000-byte body on each of three attempts', async () => {
    routes.set('/apk', serve(apkBytes(100_000)));
    const e = await failure(release({ apkSha256: 'a'.repeat(64) }));
    // A body that is too small counts as a failed attempt, so the URL is requested three times
    // before giving up.
    expect(hits).toEqual(['/apk', '/apk', '/apk']);
    expect(userFacingDownloadError(e)).toBe(
      'Error al descargar el APK. Revisá la conexión e intentá otra vez.',
    );
    expect(await appFiles.exists(target)).toBe(false);
  });

  it('fails an attempt that goes silent for 180 s', async () => {
    let calls = 0;
    routes.set('/apk', (req, res) => {
      if (++calls > 1) return serve(whole)(req, res);
      res.writeHead(200, { 'Content-Length': String(whole.length) });
      res.write(whole.subarray(0, 10));
      const idle = setInterval(() => {
        // A single URL is allowed 180 seconds of silence, twice the 90 allowed for a part.
        const t = timers.find((x) => x.ms === 180_000);
        if (t) {
          clearInterval(idle);
          t.fire();
        }
      }, 5);
      req.on('close', () => clearInterval(idle));
    });
    await run(release({ apkSha256: sha(whole) }));
    expect(calls).toBe(2);
  });

  it('refuses a URL that is neither https nor the backend', async () => {
    // Plain http is accepted for the test server because its address is the one `backendUrl`
    // answers; this host is neither that nor https, so it is refused before a request.
    const e = await failure(release({ apkUrl: 'http://203.0.113.9/x.apk', apkSha256: sha(whole) }));
    expect(hits).toEqual([]);
    expect(userFacingDownloadError(e)).toBe(
      'El archivo de actualización no es válido. Pedile al dueño que vuelva a publicar.',
    );
  });
});

describe('verification', () => {
  // Each row names a body, changes to the release, the package info and the expected sentence. The
  // changes are functions because `base` is not known when the table is built. The first row has
  // the announced 210,000 bytes but no ZIP signature, so it is not refused for its size.
  it.each<[string, Buffer, () => Record<string, unknown>, () => ApkPackageInfo | null, string]>([
    [
      'a part download that is no ZIP',
      Buffer.alloc(210_000, 7),
      () => ({ parts: [`${base}/apk`], apkSizeBytes: 210_000 }),
      () => null,
      'El archivo de actualización no es válido. Pedile al dueño que vuelva a publicar.',
    ],
    [
      'no digest in the release',
      whole,
      () => ({ apkSha256: null }),
      () => null,
      'El APK descargado no coincide con la versión publicada. Pedile al dueño que vuelva a publicar e intentá otra vez.',
    ],
    [
      'another digest',
      whole,
      () => ({ apkSha256: 'f'.repeat(64) }),
      () => null,
      'El APK descargado no coincide con la versión publicada. Pedile al dueño que vuelva a publicar e intentá otra vez.',
    ],
    [
      'another version inside',
      whole,
      () => ({}),
      () => ({ versionCode: 60, versionName: '1.4.0' }),
      'El APK descargado es 1.4.0+60, pero la actualización es 1.4.1+61. Pedile al dueño que vuelva a publicar.',
    ],
    [
      'another package',
      whole,
      () => ({}),
      () => ({ versionCode: 61, versionName: '1.4.1', packageName: 'com.evil' }),
      'El APK descargado no coincide con la versión publicada. Pedile al dueño que vuelva a publicar e intentá otra vez.',
    ],
  ])('deletes %s', async (_l, body, over, info, sentence) => {
    routes.set('/apk', serve(body));
    pkg = info();
    // The true digest comes first and the row may replace it. Rows that change nothing keep a
    // matching digest, so their refusal has to come from the package info.
    const e = await failure(release({ apkSha256: sha(body), ...over() }));
    expect(userFacingDownloadError(e)).toBe(sentence);
    expect(await appFiles.exists(target)).toBe(false);
  });
});

describe('verification against the package read from the file', () => {
  // No host module here: the manifest inside the downloaded file decides.
  const fromFile = apkInfoReader({ readApkInfo: async () => null }, appFiles);
  // Builds an APK with a readable manifest. The version name stays 1.4.1, so the rows differ in
  // package and version code alone.
  const fixture = (packageName: string, versionCode: number) =>
    Buffer.from(apkFixture({ packageName, versionCode, versionName: '1.4.1' }));

  it.each<[string, Buffer, string | null]>([
    ['the app itself at the release version', fixture(ANDROID_APPLICATION_ID, 61), null],
    [
      'another application',
      fixture('com.other.app', 61),
      'El APK descargado no coincide con la versión publicada. Pedile al dueño que vuelva a publicar e intentá otra vez.',
    ],
    [
      'the app at another version',
      fixture(ANDROID_APPLICATION_ID, 60),
      'El APK descargado es 1.4.1+60, pero la actualización es 1.4.1+61. Pedile al dueño que vuelva a publicar.',
    ],
    // A ZIP header with no readable manifest: an unreadable version is accepted, the digest vouches.
    ['a file whose manifest cannot be read', whole, null],
  ])('%s', async (_l, body, sentence) => {
    routes.set('/apk', serve(body));
    // Takes the reader that parses the downloaded file, so `pkg` plays no part in these cases.
    const t = transfer(fromFile);
    const info = release({ apkSha256: sha(body), apkSizeBytes: body.length });
    const path = await t.downloadApk(info, target, control(), () => undefined);
    // Success becomes null and a rejection becomes its error, so one comparison serves both kinds
    // of row.
    const e = await t.verifyDownloadedApk(path, info).then(
      () => null,
      (err: unknown) => err,
    );
    expect(e === null ? null : userFacingDownloadError(e)).toBe(sentence);
    // The file stays on disk exactly when verification passes; a refused one must be gone, or it
    // could be picked up for installing later.
    expect(await appFiles.exists(target)).toBe(sentence === null);
  });
});
