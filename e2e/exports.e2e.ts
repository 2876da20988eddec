/*
 * Checks what the two web exports hold, partly by reading their script files from disk and partly
 * by fetching the configured one from its server. On disk the configured export still carries the
 * placeholders; the served copy must carry the flow file's own backend address and key instead.
 * The folders under dist-e2e must exist before these tests start, since nothing here builds them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, inject, it } from 'vitest';

import { ANON_KEY_PLACEHOLDER, BACKEND_URL_PLACEHOLDER } from './exports';

/**
 * Joins the scripts into one string, so a search does not depend on which chunk holds the text. A
 * missing folder makes readdirSync throw, so a "not.toContain" check cannot pass just because the
 * export was never built.
 */
function scriptsOf(exportName: string): string {
  const dir = path.resolve(__dirname, '../dist-e2e', exportName, '_expo/static/js/web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

describe('web exports built one after the other with other settings', () => {
  // The unconfigured export is built first: a cache shared across settings would hand the
  // configured one its empty backend address.
  it('carry their own backend address only', () => {
    expect(scriptsOf('configured')).toContain(BACKEND_URL_PLACEHOLDER);
    expect(scriptsOf('unconfigured')).not.toContain(BACKEND_URL_PLACEHOLDER);
  });

  it("reach the flow file's own backend once served to it", async () => {
    const base = inject('configuredUrl');
    const page = await (await fetch(`${base}/`)).text();
    const scripts = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]!);
    // Without a script the joined text would be empty, and the test would fail further down on a
    // missing address instead of here.
    expect(scripts.length).toBeGreaterThan(0);
    const served = (await Promise.all(scripts.map(async (s) => (await fetch(new URL(s, base))).text()))).join(
      '\n',
    );
    expect(served).toContain(inject('backendUrl'));
    expect(served).toContain(inject('backendAnonKey'));
    expect(served).not.toContain(BACKEND_URL_PLACEHOLDER);
    expect(served).not.toContain(ANON_KEY_PLACEHOLDER);
  });

  it('draw the map with raster tiles and leave the Google engine out', () => {
    const scripts = scriptsOf('configured');
    expect(scripts).toContain('OpenStreetMap contributors');
    for (const native of ['RNMapsMapView', 'AIRMap', 'RNMapsMarker']) expect(scripts).not.toContain(native);
  });
});

describe('the web export and the native-only pixel code', () => {
  // Skia's web build (CanvasKit, several MiB of wasm) must never be loaded by the web app.
  it.each(['MakeImageFromEncoded', 'canvaskit', 'photo-editor-prepare'])('holds no "%s"', (needle) => {
    expect(scriptsOf('configured')).not.toContain(needle);
  });
});
