import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { describe, expect, inject, it } from 'vitest';

import { useBrowser } from './fixtures';

// The scripts the start screen downloads before "Continuar", gzip: a weight the start-up's time
// follows on a slow phone (460 KiB today). Raise it only with a reason the start screen needs the
// code (the outbox, the BlurHash encoder, the full MaterialIcons map and the SVG library come
// with the signed-in screens' script).
const LIMIT_KIB = 462;
const EXPORT_DIR = path.resolve(__dirname, '../dist-e2e/configured');

describe('the start screen of the web export', () => {
  const browser = useBrowser();

  it(`loads at most ${LIMIT_KIB} KiB of script (gzip)`, async () => {
    const { page } = await browser.open('phone');
    const scripts = new Set<string>();
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
    });
    await page.goto(inject('configuredUrl') + '/');
    await page.getByText('Continuar').first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const files = [...scripts].map((p) => path.join(EXPORT_DIR, decodeURIComponent(p)));
    expect(files.length).toBeGreaterThan(0);
    const sizes = files.map((f) => ({
      file: path.basename(f),
      kib: gzipSync(readFileSync(f)).length / 1024,
    }));
    const total = sizes.reduce((n, s) => n + s.kib, 0);
    expect(
      total,
      `start screen scripts, gzip: ${sizes.map((s) => `${s.file} ${s.kib.toFixed(0)} KiB`).join(', ')}`,
    ).toBeLessThanOrEqual(LIMIT_KIB);
  });
});
