/*
 * Holds the README to account: its sections are cut out by heading and compared with the folders
 * on disk, with required wording, and with the answers of a running test backend. The file is read
 * once at load, and the text checks need no server; only the second suite starts one.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BACKEND_ROOT } from '../src/db';
import { startTestBackend, type TestBackend } from '../src/testing';

// The repository README against what the code and the local backend really do.
const ROOT = path.resolve(BACKEND_ROOT, '..');
const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');

function section(title: string): string {
  // The newlines on both sides make this match a whole heading line, not a longer title that
  // starts the same way.
  const start = readme.indexOf(`\n## ${title}\n`);
  expect(start, title).toBeGreaterThanOrEqual(0);
  // Searching from `start + 1` skips the section's own heading; the last section has no successor
  // and runs to the end of the text.
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, end < 0 ? undefined : end);
}

describe('the README', () => {
  it('names every folder of src/ in its layout table', () => {
    const folders = fs
      .readdirSync(path.join(ROOT, 'src'), { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort();
    // A folder may have several rows, which the set below folds into one.
    const rows = [...section('Layout').matchAll(/^\| `src\/([a-z_]+)\//gm)].map((m) => m[1]!);
    expect([...new Set(rows)].sort()).toEqual(folders);
  });

  it('lists under "What the system does not do" only what it does not do', () => {
    // The section begins with a newline, so the first two pieces are an empty string and the
    // heading.
    const lines = section('What the system does not do').split('\n').slice(2).join('\n').trim();
    // The lookahead splits only before "- ", so the wrapped lines of an entry stay with it.
    const entries = lines.split(/\n(?=- )/);
    for (const entry of entries) {
      expect(entry, 'an entry of the list, not a heading or a paragraph').toMatch(/^- /);
      expect(entry).toMatch(/\b(not|no|none|nothing|never|cannot|neither|only)\b/i);
    }
  });

  it.each([
    ['an Android device reaches the backend on 127.0.0.1', /adb reverse tcp:54321 tcp:54321/],
    ['npm start where no browser can open', /BROWSER=none/],
  ])('tells how to run: %s', (_what, text) => {
    expect(section('Run the app with the local backend')).toMatch(text);
  });
});

// Every public page address the app builds under `npm start` is on the local backend's own
// address: each one is served there, or the README says it is the public site's alone.
describe("the local backend's public pages", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.stop());

  it.each([
    ['the network gallery', '/g/norte', '"/g/<slug>"'],
    ['a staff landing', '/sur/publicidad1zentorylocal', 'the staff landing'],
    ['its advisor page', '/talk/sur/publicidad1zentorylocal', '"/talk"'],
    ['its ads page', '/join/sur/publicidad1zentorylocal', '"/join"'],
    ['a work-WhatsApp QR page', '/k3q9x2', '"/<code>"'],
    ['the download page', '/descargar', '"/descargar"'],
    ['a demo agent panel', '/demo/agentes/estrella', null],
  ])('%s (%s) is served, or the README says it is not', async (_what, page, named) => {
    const res = await fetch(`${backend.url}${page}`);
    await res.body?.cancel();
    // A null name means the page must be served. For the others the README matters only when the
    // status is not 200; whitespace is collapsed so that a phrase wrapped over two lines still
    // matches.
    if (named === null) expect(res.status).toBe(200);
    else if (res.status !== 200)
      expect(section('What the system does not do').replace(/\s+/g, ' ')).toContain(named);
  });
});
