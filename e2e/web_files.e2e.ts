/*
 * Exercises the web version of the app's file port in a real browser, against the origin-private
 * file system that Node does not offer. Each test opens a page, loads the port's source into it
 * and runs its steps inside page.evaluate. Only plain values come back, and the expectations run
 * on them in the test process. Paths are built with port.join from the support or temp directory.
 */
import { describe, expect, inject, it } from 'vitest';

import type { AppFiles as Files } from '../src/platform/files/app_files.types';
import { useBrowser } from './fixtures';
import { loadWebPort } from './port_page';
/**
 * A type for the compiler only. The name has to exist as a global in the page, so it is usable
 * inside evaluate callbacks after loadWebPort has run.
 */
declare const port: Files;

describe('web files port (origin-private file system)', () => {
  const browser = useBrowser();

  async function open() {
    const { page } = await browser.open('desktop');
    await loadWebPort(page, inject('unconfiguredUrl'), 'src/platform/files/app_files.web.ts', 'appFiles');
    return page;
  }

  it('writes, reads, appends, renames, lists and removes', async () => {
    const page = await open();
    const result = await page.evaluate(async () => {
      const dir = port.join(await port.supportDir(), 'outbox_media');
      const a = port.join(dir, 'a.txt');
      await port.writeAtomic(a, 'hola');
      await port.append(a, ' mundo');
      const text = await port.readText(a);
      // 'hola mundo' has ten bytes. Offset 5 skips 'hola ' and the next five bytes are 'mundo'.
      const head = new TextDecoder().decode(await port.readBytes(a, { offset: 5, length: 5 }));
      await port.rename(a, port.join(dir, 'b.txt'));
      const names = (await port.list(dir)).map((e) => `${e.name}:${e.size}`);
      // After the rename the old path must answer null, not 0, which tells a missing file from an
      // empty one.
      const lengths = [await port.length(a), await port.length(port.join(dir, 'b.txt'))];
      // The directory still holds b.txt, so this also checks that removing takes the contents
      // along.
      await port.remove(dir);
      return { text, head, names, lengths, gone: await port.exists(dir) };
    });
    expect(result).toEqual({
      text: 'hola mundo',
      head: 'mundo',
      names: ['b.txt:10'],
      lengths: [null, 10],
      gone: false,
    });
  });

  it('a listing taken while a write is open shows the file, not the browser’s swap file', async () => {
    const page = await open();
    const names = await page.evaluate(async () => {
      const dir = port.join(await port.tempDir(), 'open_write');
      const f = port.join(dir, 'journal.json');
      await port.writeAtomic(f, '[]');
      const w = await port.openWriter(f, 0);
      await w.write(new TextEncoder().encode('[1]'));
      // Has to be read between the write and the close, because the browser's swap file exists
      // only while the writer is open.
      const during = (await port.list(dir)).map((e) => e.name);
      await w.close();
      await port.remove(dir);
      return during;
    });
    expect(names).toEqual(['journal.json']);
  });

  it('a dozen views of one file all load; after a write the next URL reads the new bytes', async () => {
    const page = await open();
    const out = await page.evaluate(async () => {
      const f = port.join(await port.tempDir(), 'avatar.txt');
      await port.writeAtomic(f, 'uno');
      // A failed load becomes the text 'failed', so it shows up in the result and does not reject
      // the whole Promise.all.
      const read = (u: string) =>
        fetch(u).then(
          (r) => r.text(),
          () => 'failed',
        );
      const urls: string[] = [];
      // All twelve URLs are made before the first is fetched, so a later one must not make an
      // earlier one unusable.
      for (let i = 0; i < 12; i++) urls.push(await port.displayUri(f));
      const first = await Promise.all(urls.map(read));
      await port.writeAtomic(f, 'dos');
      const after = await read(await port.displayUri(f));
      await port.remove(f);
      // The set folds equal texts together: twelve good loads leave just 'uno', and a single
      // failure would add a second entry.
      return { first: [...new Set(first)], after };
    });
    expect(out).toEqual({ first: ['uno'], after: 'dos' });
  });

  it('resumes a partial file at an offset and cuts what lay past it', async () => {
    const page = await open();
    const text = await page.evaluate(async () => {
      const f = port.join(await port.tempDir(), 'part.bin');
      await port.writeAtomic(f, 'abcdefXYZ');
      // Offset 6 keeps 'abcdef', and 'ghi' then takes the place of 'XYZ'.
      const w = await port.openWriter(f, 6);
      await w.write(new TextEncoder().encode('ghi'));
      await w.close();
      return port.readText(f);
    });
    expect(text).toBe('abcdefghi');
  });

  it('keeps the old content when an atomic write fails midway', async () => {
    const page = await open();
    const text = await page.evaluate(async () => {
      const f = port.join(await port.supportDir(), 'message_outbox.json');
      await port.writeAtomic(f, '[1]');
      // A value the stream cannot write makes the write throw after it began.
      await port.writeAtomic(f, { bad: true } as unknown as string).catch(() => undefined);
      // The rejection is swallowed above because the test is about what remains: the file must
      // still hold '[1]'.
      return port.readText(f);
    });
    expect(text).toBe('[1]');
  });

  // The second case begins with a harmless name and climbs out later, so checking just the start
  // of a segment would not be enough.
  it.each([['../escape'], ['a/../../b']])('refuses the path segment %s', async (name) => {
    const page = await open();
    const error = await page.evaluate(async (n) => {
      // The message is returned as a string to be matched outside the page. If join accepted the
      // path, the null would fail the match.
      try {
        port.join(await port.supportDir(), n);
        return null;
      } catch (e) {
        return (e as Error).message;
      }
    }, name);
    expect(error).toMatch(/Unsafe/);
  });
});
