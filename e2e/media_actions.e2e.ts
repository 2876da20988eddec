/*
 * Media features are exercised in Chromium per viewport: download settings, voice-note playback,
 * opening a document, picking files and dropping them. Apart from the settings test, which uses
 * the app's profile screen, the tests load the ports into a blank-state page as the global `port`
 * and call them through `evaluate`. Test files are made in memory and cross into the page as
 * number arrays. Actions that wait for the browser, such as a file chooser, are started first and
 * awaited after the event has been answered.
 */
import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES, type ViewportName } from './browser';
import { useBrowser } from './fixtures';
import { paintedFrames } from './frames';
import type { mediaActions as Actions } from './media_actions_entry';
import { pcmWav } from './pcm_wav';
import { loadWebPort } from './port_page';
import { seedSignedIn } from './signed_in';

declare const port: typeof Actions;

/** A mono 16-bit PCM WAV of a 440 Hz tone. */
function wav(seconds: number, rate = 8000): Buffer {
  // 1.6 seconds at 8000 samples a second gives 12800 samples; the peak of 8000 stays well inside
  // the 16-bit range.
  return pcmWav(Math.round(seconds * rate), rate, (i) => Math.sin((2 * Math.PI * 440 * i) / rate) * 8000);
}

const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', 'latin1');
/**
 * The encoder takes four bytes per pixel, so 8 x 8 pixels need 256 bytes.
 */
const JPEG = Buffer.from(jpegJs.encode({ width: 8, height: 8, data: Buffer.alloc(256, 180) }, 90).data);

async function openPorts(page: Page): Promise<void> {
  await loadWebPort(page, inject('unconfiguredUrl'), 'e2e/media_actions_entry.tsx', 'mediaActions', {
    reactNative: true,
  });
}

describe.each(VIEWPORT_NAMES)('media actions in Chromium (%s)', (viewport: ViewportName) => {
  const browser = useBrowser();

  it('the download choices of the profile survive a reload', async () => {
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'publicidad');
    await page.goto(inject('configuredUrl') + '/profile-screen');
    const choose = async (row: string, mode: string) => {
      await page.getByTestId(`profile-dl-${row}`).click();
      await page.getByTestId('choice-sheet').getByText(mode, { exact: true }).click();
      // The sheet must be gone before the next choice, or a lookup could hit the one still
      // closing.
      await page.getByTestId('choice-sheet').waitFor({ state: 'detached' });
    };
    await choose('Fotos', 'Nunca');
    await choose('Documentos', 'Solo Wi\u2011Fi');
    await page.reload();
    // `shown` counts without waiting, so the rows must be on screen before it is called.
    await page.getByTestId('profile-dl-Fotos').waitFor();
    const shown = async (row: string) => {
      for (const mode of ['Siempre', 'Solo Wi\u2011Fi', 'Nunca']) {
        const n = await page.getByTestId(`profile-dl-${row}`).getByText(mode, { exact: true }).count();
        if (n > 0) return mode;
      }
      return null;
    };
    // "Videos" was never touched; it shows that changing its neighbours leaves its own setting
    // alone.
    expect([await shown('Fotos'), await shown('Videos'), await shown('Documentos')]).toEqual([
      'Nunca',
      'Solo Wi\u2011Fi',
      'Solo Wi\u2011Fi',
    ]);
  });

  it('a short voice note plays to its end at 2x', async () => {
    const { page } = await browser.open(viewport);
    await openPorts(page);
    const seconds = 1.6;
    await page.evaluate(
      async (bytes) => {
        const f = port.appFiles;
        const path = f.join(await f.tempDir(), 'nota.wav');
        // The player loads from the app's file store, so the bytes are written there first and
        // then addressed through `displayUri`.
        await f.writeAtomic(path, new Uint8Array(bytes));
        const player = port.audioPlayback.createPlayer();
        await player.load(await f.displayUri(path));
        // Values kept on `window` outlive this call, which lets the later `evaluate` calls read
        // the same player and times.
        const w = window as unknown as Record<string, unknown>;
        w.player = player;
        w.wavCanPlay = document.createElement('audio').canPlayType('audio/wav');
        w.aacCanPlay = document.createElement('audio').canPlayType('audio/mp4; codecs="mp4a.40.2"');
        // Playback starts from a real click, as a tap on the bubble does.
        const button = document.createElement('button');
        button.textContent = 'play';
        // Browsers may block sound that no user gesture started, hence a handler for a real click
        // and not a direct call to `play`.
        button.onclick = () => {
          player.setRate(2);
          w.startedAt = performance.now();
          player.play();
          player.status.subscribe(() => {
            // Only the first completed status sets the end time; later updates must not move it.
            if (player.status.value.processingState === 'completed' && w.endedAt === undefined)
              w.endedAt = performance.now();
          });
        };
        document.body.prepend(button);
      },
      Array.from(wav(seconds)),
    );
    await page.getByText('play').click();
    await page.waitForFunction(
      () => (window as unknown as { endedAt?: number }).endedAt !== undefined,
      null,
      {
        timeout: 10_000,
      },
    );
    const out = await page.evaluate(() => {
      const w = window as unknown as {
        startedAt: number;
        endedAt: number;
        wavCanPlay: string;
        aacCanPlay: string;
        player: ReturnType<typeof port.audioPlayback.createPlayer>;
      };
      return {
        ms: w.endedAt - w.startedAt,
        status: w.player.status.value,
        wav: w.wavCanPlay,
        aac: w.aacCanPlay,
      };
    });
    // The fixture's WAV, and the recorder's AAC in MP4 (".m4a"), are formats this Chromium plays.
    expect([out.wav, out.aac]).not.toContain('');
    expect(out.status).toMatchObject({
      positionMs: seconds * 1000,
      durationMs: seconds * 1000,
      playing: false,
    });
    // Half the note's length, give or take the player's 250 ms status interval; 1x would be 1600.
    expect(out.ms).toBeGreaterThan(seconds * 500 - 300);
    expect(out.ms).toBeLessThan(seconds * 750);
  });

  it('a document opens as a download under its readable name', async () => {
    const { page } = await browser.open(viewport);
    await openPorts(page);
    // Listening starts before the file is opened, as a download that began earlier would be
    // missed.
    const download = page.waitForEvent('download');
    const outcome = await page.evaluate(async (bytes) => {
      const f = port.appFiles;
      // The stored name differs from the readable one passed to `openFile`, so the check on the
      // suggested name shows which of them is used.
      const path = f.join(await f.supportDir(), 'docs', 'u_abc123.pdf');
      await f.writeAtomic(path, new Uint8Array(bytes));
      return port.documentOpener.openFile(path, 'application/pdf', 'informe.pdf');
    }, Array.from(PDF));
    expect(outcome).toEqual({ kind: 'done' });
    const file = await download;
    expect(file.suggestedFilename()).toBe('informe.pdf');
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks)).toEqual(PDF);
  });

  it('three picked files give the two the chat takes, typed from their bytes', async () => {
    const { page } = await browser.open(viewport);
    await openPorts(page);
    const chooser = page.waitForEvent('filechooser');
    // Not awaited here: the promise settles only after the chooser has been given its files, so
    // waiting now would hang the test.
    const picked = page.evaluate(() =>
      port.pickChatAttachments().then(({ files, refusals }) => ({
        files: files.map((a) => [a.name, a.mimeType, a.bytes.length]),
        refusals,
      })),
    );
    // The first file has no extension and a generic type, yet must come out as "informe.pdf" with
    // the PDF type, which only its bytes can tell. The third starts with "MZ", matches no
    // supported type and yields the refusal.
    await (
      await chooser
    ).setFiles([
      { name: 'informe', mimeType: 'application/octet-stream', buffer: PDF },
      { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: JPEG },
      {
        name: 'programa.exe',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from('MZ\x90\0\x03\0', 'latin1'),
      },
    ]);
    expect(await picked).toEqual({
      files: [
        ['informe.pdf', 'application/pdf', PDF.length],
        ['foto.jpg', 'image/jpeg', JPEG.length],
      ],
      refusals: ['Tipo de archivo no soportado'],
    });
  });

  it('the picture picker keeps the browser files in memory and takes at most the limit', async () => {
    const { page } = await browser.open(viewport);
    await openPorts(page);
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () => {
      const list = await port.imagePicker.pickMedia(2);
      // A null list is passed on as null, which makes the comparison below fail plainly instead of
      // throwing in the page.
      if (list === null) return null;
      const out = [];
      for (const m of list) {
        const bytes = await port.imagePicker.readBytes(m);
        // Only plain values are returned, because a `File` cannot be handed from the page to the
        // test; whether it is one is decided here.
        out.push({
          name: m.name,
          kind: m.kind,
          size: [m.width, m.height, m.size, bytes.length],
          inMemory: m.file instanceof File,
          uri: m.uri.slice(0, 5),
        });
      }
      return out;
    });
    const files = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => ({ name, mimeType: 'image/jpeg', buffer: JPEG }));
    // Three files against a limit of 2: the first two are kept in their order and the third is
    // left out.
    await (await chooser).setFiles(files);
    const one = { kind: 'image', size: [8, 8, JPEG.length, JPEG.length], inMemory: true, uri: 'blob:' };
    expect(await picked).toEqual([
      { name: 'a.jpg', ...one },
      { name: 'b.jpg', ...one },
    ]);
  });

  it(`a dropped file is ${viewport === 'desktop' ? 'taken' : 'ignored'} at this width`, async () => {
    const { page } = await browser.open(viewport);
    await openPorts(page);
    await page.evaluate(() => {
      // `drops` holds the object whose `batches` array the drop handler fills, so reading it later
      // shows what has arrived since.
      (window as unknown as { drops: unknown }).drops = port.mountDropTarget();
    });
    await page.getByTestId('drop-child').waitFor();
    const highlighted = await page.evaluate(
      async ({ pdf, exe }) => {
        // A script-built transfer stands in for a real drag. It carries one supported file and one
        // that must be filtered out.
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(pdf)], 'acta.pdf', { type: 'application/pdf' }));
        data.items.add(new File([new Uint8Array(exe)], 'virus.exe'));
        const target = document.querySelector('[data-testid="drop-child"]')!;
        // Events are fired on the child and bubble, so they reach the drop target around it as
        // they would with a pointer over its content.
        const fire = (type: string) =>
          target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
        fire('dragenter');
        fire('dragover');
        // The highlight is drawn in the frames after the drag came in.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        // Read before the drop, since the highlight belongs to the drag in progress.
        const shown = document.querySelector('[data-testid="drop-highlight"]') !== null;
        fire('drop');
        return shown;
      },
      { pdf: Array.from(PDF), exe: Array.from(Buffer.from('MZ\x90\0', 'latin1')) },
    );
    const batches = () =>
      page.evaluate(() => (window as unknown as { drops: { batches: unknown[] } }).drops.batches);
    if (viewport === 'desktop') {
      expect(highlighted).toBe(true);
      // One batch holding just the PDF: the executable is dropped from it and does not hold back
      // the other file. Polling allows for the files being read asynchronously.
      await expect
        .poll(batches)
        .toEqual([[{ name: 'acta.pdf', mimeType: 'application/pdf', size: PDF.length }]]);
    } else {
      // The drop is handled within the frames after it where it is taken: by then nothing came.
      await paintedFrames(page, 3);
      expect({ highlighted, batches: await batches() }).toEqual({ highlighted: false, batches: [] });
    }
  });
});
