import path from 'node:path';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

/**
 * Bundles one web platform port into a plain script and loads it into a blank page of the given
 * origin, as `window.port`. Ports are tested in the real browser this way, without the app.
 */
export async function loadWebPort(page: Page, origin: string, entry: string, exportName: string) {
  const result = await build({
    entryPoints: [path.resolve(__dirname, '..', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__portModule',
    target: 'es2022',
    alias: { '@': path.resolve(__dirname, '../src') },
    // As Metro does for the web bundle: a port's `.web.ts` twin wins over the native file.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
  });
  await page.goto(`${origin}/__blank`);
  await page.setContent('<!doctype html><title>port</title>');
  // tsx wraps functions in __name(); evaluated callbacks carry it into the page.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({
    content: `${result.outputFiles[0]!.text}\nwindow.port = __portModule.${exportName};`,
  });
}
