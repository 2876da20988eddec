/**
 * In-app update figures, in Node against a fresh local backend:
 * - the owner's upload of a release in 40 MiB parts and the remote check of those parts;
 * - its download by parts and through "zentory-apk": MiB/s, peak JS heap, progress calls per second;
 * - SHA-256 of the file through the app's streaming hash (1 MiB reads) and node:crypto;
 * - reading the APK's package and version from its manifest by ranged reads (time, bytes read).
 * Usage: tsx bench/app_update.ts [MiB]   (default 250)
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { apkFixture } from '../src/core/app_update/apk_fixture.testkit';
import {
  APK_PART_BYTES,
  appUpdateInfoFromJson,
  partObjectName,
  publicObjectUrl,
} from '../src/core/app_update/app_update_info';
import { fetchMediaHttp } from '../src/platform/media/media_http.fetch';
import { readApkFileInfo } from '../src/services/app_update/apk_file_info';
import { sourceProbes } from '../src/services/app_update/app_release_probes';
import { AppReleasePublisher } from '../src/services/app_update/app_release_publisher';
import { AppUpdateTransfer } from '../src/services/app_update/app_update_transfer';
import { startTestBackend } from '../tests/support/local_backend';
import { appFiles, removeBenchFiles } from './node_app_files';
import { processPort } from './node_process';

const mib = Number(process.argv[2] ?? 250);
/**
 * Clamps the size to between 102,400 bytes and 250 MiB: an argument of 0.05 gives 52,429 bytes and
 * is raised to 102,400, while 300 is cut to 262,144,000.
 */
const size = Math.min(250 * 1024 * 1024, Math.max(102_400, Math.round(mib * 1024 * 1024)));
/**
 * Takes bytes and milliseconds: 262,144,000 bytes in 2,000 ms is 250 MiB over 2 s, so "125.0
 * MiB/s".
 */
const rate = (bytes: number, ms: number) => `${(bytes / 1048576 / (ms / 1000)).toFixed(1)} MiB/s`;

/**
 * The steps run in a fixed order because later ones use earlier results: the file and its digest
 * come first, then the local reads and hashes, the owner's upload, the published manifest, and
 * last the downloads of that release.
 */
async function main() {
  const backend = await startTestBackend({ quiet: true });
  try {
    const dir = await appFiles.supportDir();
    const src = appFiles.join(dir, 'release.apk');
    // An APK-shaped file of exactly the size: a stored filler entry, then the compiled manifest.
    const manifest = { packageName: 'app.zentory.android', versionCode: 61, versionName: '1.4.1' };
    // Building the fixture with no filler measures the rest of the archive, so that the filler can
    // be size minus that length. The total comes out exact as long as the other bytes don't change
    // length with the filler.
    const overhead = apkFixture(manifest, { fillerBytes: 0 }).length;
    const fixture = apkFixture(manifest, { fillerBytes: size - overhead });
    // A view on the fixture's memory, not a second copy. The offset and length are needed because
    // a typed array may cover just part of its underlying buffer.
    const buf = Buffer.from(fixture.buffer, fixture.byteOffset, fixture.byteLength);
    await fs.writeFile(src, buf);
    // The reference digest: the app's own hash is compared with it below, and the upload and the
    // published manifest both carry it.
    const sha = createHash('sha256').update(buf).digest('hex');
    const http = fetchMediaHttp((url, init) => globalThis.fetch(url, init));
    const transfer = new AppUpdateTransfer({
      files: appFiles,
      http,
      readApkInfo: async () => null,
      backendUrl: () => backend.url,
      appPackageId: 'app.zentory.android',
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      now: () => Date.now(),
      log: () => undefined,
    });

    let t = performance.now();
    let readBytes = 0;
    const apkInfo = await readApkFileInfo(
      {
        ...appFiles,
        // Counts the bytes really returned, not the range asked for, so a read cut short at the
        // end of the file isn't overstated.
        readBytes: async (p, range) => {
          const b = await appFiles.readBytes(p, range);
          readBytes += b.length;
          return b;
        },
      },
      src,
    );
    console.log(
      `APK manifest of ${(buf.length / 1048576).toFixed(1)} MiB: ${apkInfo.packageName} ${apkInfo.versionName}+${apkInfo.versionCode} in ${(performance.now() - t).toFixed(1)} ms, ${(readBytes / 1024).toFixed(1)} KiB read`,
    );

    t = performance.now();
    const appSha = await transfer.sha256OfFile(src);
    console.log(
      `SHA-256 ${mib} MiB, app hash: ${rate(size, performance.now() - t)} (${appSha === sha ? 'ok' : 'MISMATCH'})`,
    );
    t = performance.now();
    // The baseline for the figure above, over the same file. It resolves at the end of the stream
    // without taking the digest, so the time covers reading and hashing updates; a read error
    // rejects and ends the run.
    await new Promise<void>((resolve, reject) => {
      const h = createHash('sha256');
      const s = createReadStream(src);
      s.on('data', (c) => h.update(c));
      s.on('end', () => resolve());
      s.on('error', reject);
    });
    console.log(`SHA-256 ${mib} MiB, node:crypto stream: ${rate(size, performance.now() - t)}`);

    // The session stays in memory, and Realtime gets the WebSocket of "ws" instead of relying on a
    // global one in Node.
    const owner = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    await owner.auth.signInWithPassword({ email: 'dueno@zentory.local', password: 'dueno-dev-1234' });
    const publisher = new AppReleasePublisher({
      files: appFiles,
      http,
      prefs: {
        // Preferences that hold nothing: each lookup gives null and writes are dropped, so no
        // state of an earlier upload can reach the publisher through them.
        load: async () => undefined,
        getString: () => null,
        setString: async () => undefined,
        remove: async () => undefined,
      },
      client: () => owner,
      isOwnerSession: async () => true,
      backendUrl: () => backend.url,
      readApkInfo: async () => null,
      sha256OfFile: (p) => transfer.sha256OfFile(p),
      fetchPublished: async () => null,
      checkForUpdate: async () => null,
      probes: sourceProbes(processPort, () => undefined),
      log: () => undefined,
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      notify: () => undefined,
    });
    t = performance.now();
    // The version code 61 has to agree with the fixture's manifest, the publish request and the
    // part names built from it below.
    const up = await publisher.uploadApkParts(src, sha, () => undefined, 61);
    console.log(
      `owner upload ${mib} MiB in ${up.partUrls.length} parts: ${rate(size, performance.now() - t)}`,
    );
    t = performance.now();
    await publisher.verifyRemoteParts(up.partUrls, size);
    console.log(`remote part check: ${(performance.now() - t).toFixed(1)} ms`);
    // The part addresses are rebuilt from the size instead of taken from the upload's result. At
    // 40 MiB a part, 250 MiB gives ceil(6.25) = 7 parts, the last one holding 10 MiB.
    const { data } = await owner.functions.invoke('publish-release', {
      body: {
        versionCode: 61,
        versionName: '1.4.1',
        apkUrl: `${backend.url}/functions/v1/zentory-apk`,
        apkSizeBytes: size,
        parts: Array.from({ length: Math.ceil(size / APK_PART_BYTES) }, (_, i) =>
          publicObjectUrl(backend.url, partObjectName(61, i)),
        ),
        apkSha256: sha,
      },
    });
    // Downloads start from the manifest the function returned, so they use what was published and
    // not the local values.
    const info = appUpdateInfoFromJson((data as { manifest: Record<string, unknown> }).manifest);

    // The second round empties the part list, which leaves the single address published as apkUrl.
    for (const [label, release] of [
      ['by parts', info],
      ['via zentory-apk', { ...info, parts: [] }],
    ] as const) {
      const target = appFiles.join(dir, 'updates', 'Zentory-61.apk');
      // Both rounds share one target path, so the file of the first must be gone before the second
      // is timed.
      await appFiles.remove(target);
      let calls = 0;
      let peak = 0;
      const control = { isCancelled: () => false, signal: new AbortController().signal };
      t = performance.now();
      await transfer.downloadApk(release, target, control, () => {
        calls += 1;
        // The heap is sampled inside the progress callback, so a peak between two calls goes
        // unseen. heapUsed leaves out memory that Buffers hold outside the JS heap.
        peak = Math.max(peak, process.memoryUsage().heapUsed);
      });
      // Taken before the verification, which reads the file again and would lower the rate.
      const took = performance.now() - t;
      await transfer.verifyDownloadedApk(target, release);
      console.log(
        `download ${label}: ${rate(size, took)}, peak heap ${(peak / 1048576).toFixed(0)} MiB, ` +
          `${(calls / (took / 1000)).toFixed(1)} progress calls/s`,
      );
    }
  } finally {
    await backend.stop();
    await removeBenchFiles();
  }
}

void main();
