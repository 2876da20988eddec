/*
 * Runs a loopback HTTP server that answers read-text and rewrite-text requests from fixtures. Each
 * request is authorised and its picture decoded, then the picture's pixel size picks the fixture
 * that decides the answer: an error, a list of items or a repainted picture. Rewrites go through
 * scaled and painted and return as base64 PNG. A fixture can also hold a rewrite; the returned
 * handle shares the list of held requests, so a caller controls when those answers arrive.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import fixtures from './fixtures.json';

interface Fixture {
  items?: unknown[];
  error?: 'rate_limit' | 'missing_key';
  answerSize?: [number, number];
  hold?: boolean;
}

/**
 * The box is in fractions of the picture's width and height, with x and y at its top left corner;
 * painted turns it into pixels.
 */
interface Change {
  updated: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PhotoModelStandIn {
  url: string;
  key: string;
  /** Inpaint requests held by a "hold" fixture until released. */
  held(): number;
  /** Lets every held inpaint answer. */
  release(): void;
  /** Resolves once `n` inpaints are held. */
  whenHeld(n: number): Promise<void>;
  stop(): Promise<void>;
}

interface Picture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/**
 * Chooses the decoder by the first two bytes, not by a declared type. Other formats and bytes that
 * fail to decode both give null, which the server answers with 400.
 */
function decode(bytes: Buffer): Picture | null {
  try {
    if (bytes[0] === 0x89 && bytes[1] === 0x50) {
      const png = PNG.sync.read(bytes);
      return { width: png.width, height: png.height, rgba: new Uint8Array(png.data) };
    }
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 512 });
      return { width: img.width, height: img.height, rgba: img.data };
    }
  } catch {
    return null;
  }
  return null;
}

/** A flat colour that follows the new text, so each change leaves its own mark. */
export function inkOf(text: string): [number, number, number] {
  const h = crypto.createHash('sha256').update(text).digest();
  return [h[0]!, h[1]!, h[2]!];
}

function scaled(src: Picture, width: number, height: number): Picture {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Nearest-neighbour sampling: when width 4 shrinks to 2, target column 1 reads source column
      // floor(1 * 4 / 2) = 2.
      const sx = Math.min(src.width - 1, Math.floor((x * src.width) / width));
      const sy = Math.min(src.height - 1, Math.floor((y * src.height) / height));
      rgba.set(
        src.rgba.subarray((sy * src.width + sx) * 4, (sy * src.width + sx) * 4 + 4),
        (y * width + x) * 4,
      );
    }
  return { width, height, rgba };
}

function painted(pic: Picture, changes: Change[]): Picture {
  // Paints on a copy of the pixels, so the picture passed in stays as it was.
  const out = { ...pic, rgba: pic.rgba.slice() };
  for (const c of changes) {
    const [r, g, b] = inkOf(c.updated);
    // Edges round outwards and are clamped to the picture: at width 10, x 0.25 and w 0.5 give x0 2
    // and x1 8, so columns 2 to 7 are painted. Where boxes overlap, the later change wins.
    const x0 = Math.max(0, Math.floor(c.x * pic.width));
    const y0 = Math.max(0, Math.floor(c.y * pic.height));
    const x1 = Math.min(pic.width, Math.ceil((c.x + c.w) * pic.width));
    const y1 = Math.min(pic.height, Math.ceil((c.y + c.h) * pic.height));
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) out.rgba.set([r, g, b, 255], (y * pic.width + x) * 4);
  }
  return out;
}

function pngBase64Wrapped(pic: Picture): string {
  const png = new PNG({ width: pic.width, height: pic.height });
  Buffer.from(pic.rgba.buffer, pic.rgba.byteOffset, pic.rgba.byteLength).copy(png.data);
  const b64 = PNG.sync.write(png).toString('base64');
  // A newline follows each full run of 76 characters, so a client has to accept wrapped base64.
  return b64.replace(/(.{76})/g, '$1\n');
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  try {
    const v: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A deterministic stand-in of the image model the "photo-text-editor" function calls: texts are
 * answered from a fixture table keyed by the picture's size, and a rewrite paints each change's
 * box in a flat colour derived from its new text.
 */
export async function startPhotoModel(): Promise<PhotoModelStandIn> {
  const key = crypto.randomBytes(18).toString('base64url');
  const table = fixtures as unknown as Record<string, Fixture>;
  let holding: (() => void)[] = [];
  let waiters: { n: number; resolve: () => void }[] = [];
  const wake = () => {
    // The filter also does the resolving: a waiter whose count is reached is resolved and dropped,
    // the others stay.
    waiters = waiters.filter((w) => (holding.length >= w.n ? (w.resolve(), false) : true));
  };
  const server = http.createServer((req, res) => {
    void (async () => {
      if (req.headers.authorization !== `Bearer ${key}`) return send(res, 401, { error: 'unauthorized' });
      const body = await readJson(req);
      const bytes = typeof body?.image_base64 === 'string' ? Buffer.from(body.image_base64, 'base64') : null;
      const pic = bytes ? decode(bytes) : null;
      if (!body || !pic) return send(res, 400, { error: 'bad_image' });
      const fixture = table[`${pic.width}x${pic.height}`];
      // Fixture errors are answered before the path is looked at, so they apply to both endpoints.
      if (fixture?.error === 'rate_limit') return send(res, 429, { error: 'rate_limited' });
      if (fixture?.error === 'missing_key') return send(res, 401, { error: 'no_credit' });
      if (req.url === '/v1/read-text') return send(res, 200, { items: fixture?.items ?? [] });
      if (req.url !== '/v1/rewrite-text') return send(res, 404, { error: 'not_found' });
      const changes = Array.isArray(body.changes) ? (body.changes as Change[]) : [];
      if (fixture?.hold) {
        await new Promise<void>((resolve) => {
          holding.push(resolve);
          wake();
        });
      }
      const base = fixture?.answerSize ? scaled(pic, fixture.answerSize[0], fixture.answerSize[1]) : pic;
      send(res, 200, { image_base64: pngBase64Wrapped(painted(base, changes)) });
    })().catch(() => {
      if (!res.headersSent) send(res, 500, { error: 'stand_in_failed' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const release = () => {
    const out = holding;
    // Emptied before the resolvers run, so held() is already 0 when release returns and later
    // holds start a new list.
    holding = [];
    for (const r of out) r();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    key,
    held: () => holding.length,
    release,
    whenHeld: (n) =>
      new Promise<void>((resolve) => {
        waiters.push({ n, resolve });
        // Checked at once, because n requests may already be held and no later push would wake
        // this waiter.
        wake();
      }),
    stop: async () => {
      release();
      // server.close waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
