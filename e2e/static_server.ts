/*
 * Serves a folder over HTTP on the local machine for the browser tests. Each request is mapped to
 * a file or to index.html; scripts, pages and JSON go through the text replacements when there are
 * some, and the rest is streamed from disk.
 */
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

// Only text the bundler writes settings into is rewritten; images and fonts pass through.
const REWRITTEN = new Set(['.html', '.js', '.json']);

export interface ServeOptions {
  /** Text replaced in every served script and page, e.g. a placeholder address by a real one. */
  rewrite?: Record<string, string>;
}

/** Serves a single-page export on 127.0.0.1; unknown paths get index.html so deep links load. */
export async function serveStatic(
  dir: string,
  opts: ServeOptions = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const root = path.resolve(dir);
  const pairs = Object.entries(opts.rewrite ?? {});
  // Filled at a file's first request and kept as long as the server, so later changes on disk to a
  // rewritten file are not seen.
  const rewritten = new Map<string, Buffer>();
  const rewrite = (file: string): Buffer => {
    let body = rewritten.get(file);
    if (!body) {
      let text = readFileSync(file, 'utf8');
      // Replaces every occurrence literally. Pairs run in order on each other's result: with a→b
      // and then b→c, "a" ends as "c".
      for (const [from, to] of pairs) text = text.split(from).join(to);
      body = Buffer.from(text);
      rewritten.set(file, body);
    }
    return body;
  };
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(root, `.${urlPath}`);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    // Read after the fallback, so a deep link such as /panel-login goes out as HTML.
    const ext = path.extname(file);
    res.writeHead(200, {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    if (pairs.length > 0 && REWRITTEN.has(ext)) res.end(rewrite(file));
    else createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
