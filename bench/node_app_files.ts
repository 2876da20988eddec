/** The files port over the local disk, for benchmarks that want real writes (temp file, fsync, rename). */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { AppFiles } from '../src/platform/files/app_files.types';
import { joinPath, toBytes } from '../src/platform/files/app_files.types';

/**
 * The process id in the name keeps two benches running at the same time out of each other's files.
 * The directory exists only once supportDir has been called.
 */
const root = path.join(os.tmpdir(), `zentory-bench-files-${process.pid}`);

/** The device's port renames without a sync; the bench syncs unless told not to. */
export const benchDisk = { sync: true };

export const appFiles: AppFiles = {
  async supportDir() {
    // Created on each call, so the directory comes back after removeBenchFiles has deleted it.
    await fs.mkdir(root, { recursive: true });
    return root;
  },
  async tempDir() {
    return os.tmpdir();
  },
  join: joinPath,
  async exists(p) {
    return fs.access(p).then(
      () => true,
      () => false,
    );
  },
  async length(p) {
    return fs.stat(p).then(
      (s) => s.size,
      () => null,
    );
  },
  async modifiedMs(p) {
    return fs.stat(p).then(
      (s) => s.mtimeMs,
      () => null,
    );
  },
  readText: (p) => fs.readFile(p, 'utf8'),
  async readBytes(p, range) {
    if (!range) return new Uint8Array(await fs.readFile(p));
    const h = await fs.open(p, 'r');
    try {
      const buf = new Uint8Array(range.length);
      const { bytesRead } = await h.read(buf, 0, range.length, range.offset);
      // A range running past the end gives fewer bytes: 10 from offset 95 of a 100-byte file
      // returns 5, not 5 followed by zeros.
      return buf.subarray(0, bytesRead);
    } finally {
      await h.close();
    }
  },
  async writeAtomic(p, data) {
    // Placed beside the target so the rename stays within one file system; the nanosecond clock
    // tells successive writes apart.
    const tmp = `${p}.tmp-${process.hrtime.bigint()}`;
    const h = await fs.open(tmp, 'w');
    try {
      await h.writeFile(toBytes(data));
      if (benchDisk.sync) await h.sync();
    } finally {
      await h.close();
    }
    // Reached only after write, sync and close have succeeded, so a failure before it leaves the
    // old content of p in place.
    await fs.rename(tmp, p);
  },
  async append(p, data) {
    const h = await fs.open(p, 'a');
    try {
      await h.writeFile(toBytes(data));
      if (benchDisk.sync) await h.sync();
    } finally {
      await h.close();
    }
  },
  async openWriter(p, offset = 0) {
    await fs.mkdir(path.dirname(p), { recursive: true });
    // "r+" keeps the bytes already there but fails on a missing file, which "w" then creates.
    const h = await fs.open(p, offset > 0 ? 'r+' : 'w').catch(() => fs.open(p, 'w'));
    await h.truncate(offset);
    let at = offset;
    return {
      async write(bytes) {
        await h.write(bytes, 0, bytes.length, at);
        // Moves on only after the write has finished, so a caller must await one write before
        // starting the next.
        at += bytes.length;
      },
      close: () => h.close(),
    };
  },
  copy: (from, to) => fs.copyFile(from, to),
  rename: (from, to) => fs.rename(from, to),
  remove: (p) => fs.rm(p, { recursive: true, force: true }),
  async mkdirs(d) {
    await fs.mkdir(d, { recursive: true });
  },
  async list(d) {
    const out = [];
    for (const e of await fs.readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      // lstat describes a symbolic link itself, so a link with no target does not fail the
      // listing.
      const st = await fs.lstat(p);
      out.push({
        name: e.name,
        path: p,
        isDirectory: e.isDirectory(),
        size: st.size,
        modifiedMs: st.mtimeMs,
      });
    }
    return out;
  },
  displayUri: async (p) => p,
  watchFile: () => () => undefined,
  storageQuota: async () => ({ usageBytes: null, quotaBytes: null, persisted: true }),
};

export async function removeBenchFiles(): Promise<void> {
  await fs.rm(root, { recursive: true, force: true });
}
