import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, inject, it } from 'vitest';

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
    const url = inject('backendUrl');
    expect(scriptsOf('configured')).toContain(url);
    expect(scriptsOf('unconfigured')).not.toContain(url);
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
