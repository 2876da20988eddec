import path from 'node:path';

import { build, type PluginBuild } from 'esbuild';
import type { Page } from 'playwright-core';

/**
 * Bundles one web platform port into a plain script and loads it into a blank page of the given
 * origin, as `window.port`. Ports are tested in the real browser this way, without the app.
 */
export async function loadWebPort(
  page: Page,
  origin: string,
  entry: string,
  exportName: string,
  opts: { reactNative?: boolean; appAssets?: boolean } = {},
) {
  // Entries that reach the app's fonts and icon sets: fonts inline, expo-font's server half out.
  const assets = opts.appAssets
    ? {
        loader: { '.js': 'jsx' as const, '.ttf': 'dataurl' as const, '.png': 'dataurl' as const },
        plugins: [
          {
            name: 'server-context-shim',
            setup(b: PluginBuild) {
              b.onResolve({ filter: /^node:async_hooks$/ }, () => ({
                path: 'async_hooks',
                namespace: 'shim',
              }));
              b.onLoad({ filter: /.*/, namespace: 'shim' }, () => ({
                contents:
                  'export class AsyncLocalStorage { getStore() { return undefined; } run(_s, f, ...a) { return f(...a); } }',
                loader: 'js',
              }));
            },
          },
        ],
      }
    : {};
  // Entries that render a component get React Native for web, as the web bundle does.
  const components = opts.reactNative
    ? {
        jsx: 'automatic' as const,
        loader: { '.js': 'jsx' as const },
        define: {
          'process.env.NODE_ENV': '"production"',
          'process.env.EXPO_OS': '"web"',
          __DEV__: 'false',
          global: 'globalThis',
        },
      }
    : {};
  const result = await build({
    ...components,
    ...assets,
    entryPoints: [path.resolve(__dirname, '..', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__portModule',
    target: 'es2022',
    alias: {
      '@': path.resolve(__dirname, '../src'),
      ...(opts.reactNative ? { 'react-native': 'react-native-web' } : {}),
    },
    // As Metro does for the web bundle: a port's `.web.ts` twin wins over the native file.
    resolveExtensions: opts.reactNative
      ? ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js']
      : ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
  });
  await page.goto(`${origin}/__blank`);
  await page.setContent('<!doctype html><title>port</title>');
  // tsx wraps functions in __name(); evaluated callbacks carry it into the page.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({
    content: `${result.outputFiles[0]!.text}\nwindow.port = __portModule.${exportName};`,
  });
}
