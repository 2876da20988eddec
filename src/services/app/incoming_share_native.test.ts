/*
 * Exercises IncomingShareNative against real files in a temporary directory, with a fake host port
 * supplying the shares. Each test writes files under a share directory, hands their paths to
 * `parse` or `start`, and compares the surviving items and the log lines collected in `lines`. The
 * parsing tests fix how type and name are settled and which paths are refused; the starting tests
 * fix the order of host calls and how failures are contained. The directories, the log and the
 * instance under test are rebuilt before each test, so no state carries over.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { IncomingSharePort } from '@/platform/app/incoming_share.types';
import type { AppFiles } from '@/platform/files/app_files.types';

import { appFiles as nodeFiles } from '../../../bench/node_app_files';
import { IncomingShareNative } from './incoming_share_native';

/**
 * Opens with the JPEG signature ff d8 ff, which is enough for the type to be recognised from
 * content whatever the declared type says.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);
const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
const PDF = new TextEncoder().encode('%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n');
// A 7-Zip archive: not a chat attachment.
const SEVEN_Z = Uint8Array.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, 0, 4, 1, 2, 3, 4, 5, 6, 7, 8]);

let cache: string;
let shareDir: string;
/**
 * A sibling of the cache inside the same temporary root, so files here exist and are readable yet
 * lie beyond the share directory.
 */
let outside: string;
let lines: string[];
let native: IncomingShareNative;

// The files port over a temporary directory that stands for the app's cache.
const files = (): AppFiles => ({ ...nodeFiles, tempDir: async () => cache });

const port: IncomingSharePort = {
  listen: () => () => undefined,
  takePending: async () => [],
  recordShareTarget: async () => undefined,
  // `realpath` follows links on the real disk and rejects when the path does not exist, so both
  // the symlink and the missing-file cases run against genuine file system behaviour.
  resolveLinks: (p) => fs.realpath(p),
};

beforeEach(async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-share-'));
  cache = path.join(root, 'cache');
  shareDir = path.join(cache, 'incoming_share');
  outside = path.join(root, 'files');
  await fs.mkdir(path.join(shareDir, 's1'), { recursive: true });
  await fs.mkdir(outside, { recursive: true });
  lines = [];
  native = new IncomingShareNative({ port, files: files(), log: (l) => lines.push(l) });
});

afterEach(async () => {
  // The parent of `cache` is the temporary root, so this removes the outside directory along with
  // the share directory.
  await fs.rm(path.dirname(cache), { recursive: true, force: true });
});

/**
 * The default directory is evaluated at each call, after `beforeEach` has assigned `shareDir`.
 */
async function put(name: string, bytes: Uint8Array, dir = path.join(shareDir, 's1')): Promise<string> {
  const p = path.join(dir, name);
  await fs.writeFile(p, bytes);
  return p;
}

describe('parsing a share', () => {
  it('answers nothing for a payload that is not a list, and skips elements without a path', async () => {
    // A real, valid picture, so the bare object `{ path: pic }` below can only be refused for not
    // being wrapped in a list.
    const pic = await put('a.jpg', JPEG);
    for (const payload of [null, 'x', 3, { path: pic }]) expect(await native.parse(payload)).toEqual([]);
    expect(await native.parse([null, 'a', 7, {}, { path: '' }, { path: 5 }, { fileName: 'a.jpg' }])).toEqual(
      [],
    );
  });

  // Columns: label, file name on disk, bytes, declared type, declared name, then expected type and
  // name. The sniffed type wins over the declared one, and an extension is added only where the
  // name lacks it: `captura` with PNG bytes becomes `captura.png`, while `foto.jpg` stays as it
  // is.
  it.each([
    [
      'declared octet-stream with JPEG bytes',
      'b.bin',
      JPEG,
      'application/octet-stream',
      'foto.jpg',
      'image/jpeg',
      'foto.jpg',
    ],
    ['no declared type, PNG bytes', 'c', PNG, undefined, 'captura', 'image/png', 'captura.png'],
    [
      'no fileName: "archivo" with the sniffed extension',
      'd',
      PDF,
      'application/pdf',
      undefined,
      'application/pdf',
      'archivo.pdf',
    ],
    [
      'a name climbing folders keeps its last part',
      'e',
      JPEG,
      'image/jpeg',
      '../../x.jpg',
      'image/jpeg',
      'x.jpg',
    ],
    ['backslashes go too', 'f', JPEG, 'image/jpeg', '..\\..\\y.jpg', 'image/jpeg', 'y.jpg'],
  ])('%s', async (_label, file, bytes, mimeType, fileName, type, name) => {
    const p = await put(file, bytes);
    // The path comes back exactly as given; only the type and the display name are worked out.
    expect(await native.parse([{ path: p, mimeType, fileName }])).toEqual([
      { path: p, mimeType: type, fileName: name },
    ]);
  });

  it('drops a missing or empty file, an archive and paths outside the share directory; keeps the order', async () => {
    const one = await put('1.jpg', JPEG);
    const two = await put('2.png', PNG);
    const three = await put('3.jpg', JPEG);
    const empty = await put('empty.jpg', new Uint8Array(0));
    const archive = await put('backup.7z', SEVEN_Z);
    // Holds valid JPEG bytes, so its location is the only ground for dropping it.
    const secret = await put('session.jpg', JPEG, outside);
    const linked = path.join(shareDir, 's1', 'link.jpg');
    // The link's own path lies inside the share directory, so comparing path text would accept it;
    // only resolving the link shows the target is outside.
    await fs.symlink(secret, linked);
    const folderLink = path.join(shareDir, 'sneaky');
    await fs.symlink(outside, folderLink);
    // The `..` entry is a template string because `path.join` would collapse it: from `s1` it
    // climbs to the share directory, the cache and the root, then enters `files`. The relative
    // `s1/3.jpg` is dropped although that file exists, since only its absolute form is accepted.
    const items = await native.parse([
      { path: archive, mimeType: 'application/x-7z-compressed', fileName: 'backup.7z' },
      { path: one, mimeType: 'image/jpeg', fileName: '1.jpg' },
      { path: path.join(shareDir, 's1', 'gone.jpg'), mimeType: 'image/jpeg' },
      { path: empty, mimeType: 'image/jpeg' },
      { path: two, mimeType: 'image/png', fileName: '2.png' },
      { path: secret, mimeType: 'image/jpeg' },
      { path: `${shareDir}/s1/../../../files/session.jpg`, mimeType: 'image/jpeg' },
      { path: linked, mimeType: 'image/jpeg' },
      { path: path.join(folderLink, 'session.jpg'), mimeType: 'image/jpeg' },
      { path: 's1/3.jpg', mimeType: 'image/jpeg' },
      { path: three, mimeType: 'image/jpeg', fileName: '3.jpg' },
    ]);
    expect(items.map((i) => i.path)).toEqual([one, two, three]);
    // Refused items are dropped silently; the log is kept for unexpected failures such as the read
    // error in the next test.
    expect(lines).toEqual([]);
  });

  it('a file that cannot be read is logged and dropped, the others kept', async () => {
    const good = await put('ok.jpg', JPEG);
    const bad = await put('bad.jpg', JPEG);
    const failing = new IncomingShareNative({
      port,
      files: {
        ...files(),
        readBytes: async (p, r) => {
          // Fails for one path only, which shows that an error on one item does not abort the rest
          // of the share.
          if (p === bad) throw new Error('EIO');
          return nodeFiles.readBytes(p, r);
        },
      },
      log: (l) => lines.push(l),
    });
    expect((await failing.parse([{ path: bad }, { path: good }])).map((i) => i.path)).toEqual([good]);
    expect(lines).toEqual([`IncomingShareNative sniff ${bad}: Error: EIO`]);
  });
});

describe('starting', () => {
  it('listens before asking for held shares, once; each non-empty share reaches the callback in order', async () => {
    const a = await put('a.jpg', JPEG);
    const b = await put('b.pdf', PDF);
    const calls: string[] = [];
    let emit: ((items: unknown) => void) | null = null;
    const host: IncomingSharePort = {
      ...port,
      listen: (onShare) => {
        calls.push('listen');
        emit = onShare;
        return () => undefined;
      },
      takePending: async () => {
        // Three held shares, of which the middle one names a missing file and so parses to
        // nothing.
        calls.push('takePending');
        return [[{ path: a }], [{ path: '/nowhere.jpg' }], [{ path: b }]];
      },
    };
    const n = new IncomingShareNative({ port: host, files: files(), log: (l) => lines.push(l) });
    const got: string[][] = [];
    let third: () => void = () => undefined;
    // The promise executor runs at once, so `third` is already the real resolver before `start`
    // can deliver anything.
    const thirdCame = new Promise<void>((r) => (third = r));
    await n.start((items) => {
      got.push(items.map((i) => i.fileName));
      if (got.length === 3) third();
    });
    // A second `start` must neither call the host again nor deliver to its new callback; otherwise
    // `calls` would grow or `again` would appear in `got`.
    await n.start(() => got.push(['again']));
    expect(calls).toEqual(['listen', 'takePending']);
    // Two deliveries from three held shares, as the empty one never reaches the callback. With no
    // `fileName` the name is `archivo` plus the sniffed extension, not the name on disk.
    expect(got).toEqual([['archivo.jpg'], ['archivo.pdf']]);
    // Were this empty share delivered, it would be the third entry and the last assertion would
    // find an empty list.
    emit!([]);
    emit!([{ path: b, fileName: 'informe.pdf' }]);
    // `emit` returns before the share has been parsed, so the test has to wait for the delivery
    // itself.
    await thirdCame;
    expect(got.at(-1)).toEqual(['informe.pdf']);
  });

  it('a failing host is logged and the other channel keeps working', async () => {
    const a = await put('a.jpg', JPEG);
    const host: IncomingSharePort = {
      ...port,
      listen: () => {
        // Thrown synchronously from `listen`; `start` must catch it and still go on to ask for
        // held shares.
        throw new Error('no module');
      },
      // A flat list of items rather than a list of shares, and it is expected to arrive as one
      // share.
      takePending: async () => [{ path: a, mimeType: 'image/jpeg', fileName: 'a.jpg' }],
    };
    const n = new IncomingShareNative({ port: host, files: files(), log: (l) => lines.push(l) });
    const got: string[] = [];
    await n.start((items) => got.push(...items.map((i) => i.fileName)));
    expect(got).toEqual(['a.jpg']);
    expect(lines).toEqual(['IncomingShareNative stream: Error: no module']);
    const n2 = new IncomingShareNative({
      port: {
        ...port,
        takePending: async () => {
          throw new Error('boom');
        },
      },
      files: files(),
      log: (l) => lines.push(l),
    });
    // Awaiting here also checks that `start` resolves when `takePending` rejects, since a
    // rejection would fail the test.
    await n2.start(() => undefined);
    expect(lines.at(-1)).toBe('IncomingShareNative takePending: Error: boom');
  });
});
