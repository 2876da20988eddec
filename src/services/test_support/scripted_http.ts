import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer: status, headers, body chunks with pauses, or a cut connection. */
export interface Script {
  status?: number;
  headers?: Record<string, string>;
  /**
   * Chunks written in order; a number is a pause in ms before the next chunk, a promise holds the
   * rest until it settles (or the client goes away).
   */
  body?: Array<Uint8Array | number | Promise<unknown>>;
  /** Destroys the socket after the body chunks (a connection dropped mid-body). */
  cut?: boolean;
  /** Waits this long before the headers. */
  headerDelayMs?: number;
  /** Holds the headers until this settles (or the client goes away). */
  headersAfter?: Promise<unknown>;
}

export interface SeenRequest {
  url: string;
  range: string | null;
}

/** A local HTTP server answering each request with the next script (the last one repeats). */
export class ScriptedServer {
  readonly seen: SeenRequest[] = [];
  private scripts: Array<Script | ((req: IncomingMessage) => Script)> = [];
  private server: Server | null = null;
  private seenWaiters: Array<{ count: number; resolve: () => void }> = [];
  url = '';

  static async start(): Promise<ScriptedServer> {
    const s = new ScriptedServer();
    await s.listen();
    return s;
  }

  script(...next: Array<Script | ((req: IncomingMessage) => Script)>): this {
    this.scripts = next;
    this.seen.length = 0;
    return this;
  }

  /** Settles once this many requests of the current script have arrived. */
  whenSeen(count: number): Promise<void> {
    if (this.seen.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.seenWaiters.push({ count, resolve }));
  }

  private async listen(): Promise<void> {
    this.server = createServer((req, res) => void this.answer(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.seen.push({ url: req.url ?? '', range: (req.headers.range as string | undefined) ?? null });
    const arrived = this.seenWaiters.filter((w) => this.seen.length >= w.count);
    this.seenWaiters = this.seenWaiters.filter((w) => this.seen.length < w.count);
    for (const w of arrived) w.resolve();
    const entry = this.scripts.length > 1 ? this.scripts.shift()! : this.scripts[0];
    const script = typeof entry === 'function' ? entry(req) : (entry ?? { status: 404 });
    const gone = new Promise<void>((r) => res.once('close', () => r()));
    const hold = (p: Promise<unknown>) =>
      Promise.race([
        p.then(
          () => undefined,
          () => undefined,
        ),
        gone,
      ]);
    if (script.headerDelayMs) await sleep(script.headerDelayMs);
    if (script.headersAfter) await hold(script.headersAfter);
    if (res.destroyed) return;
    res.writeHead(script.status ?? 200, { Connection: 'close', ...script.headers });
    res.flushHeaders();
    for (const part of script.body ?? []) {
      if (res.destroyed) return;
      if (typeof part === 'number') await sleep(part);
      else if (part instanceof Promise) await hold(part);
      else res.write(part);
    }
    if (script.cut) {
      await sleep(5);
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((r) => this.server?.close(() => r()) ?? r());
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

/** A promise the test settles itself: holds a scripted answer until the test has looked. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export function bytesOf(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** A full-body answer honouring a "Range: bytes=N-" request. */
export function rangedBody(
  body: Uint8Array,
  opts: { cutAfter?: number } = {},
): (req: IncomingMessage) => Script {
  return (req) => {
    const m = /^bytes=(\d+)-$/.exec((req.headers.range as string | undefined) ?? '');
    const start = m ? Number(m[1]) : 0;
    if (start >= body.length && m)
      return { status: 416, headers: { 'Content-Range': `bytes */${body.length}` } };
    const part = body.subarray(start, opts.cutAfter === undefined ? body.length : start + opts.cutAfter);
    return {
      status: m ? 206 : 200,
      headers: {
        'Content-Length': String(body.length - start),
        ...(m ? { 'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
      },
      body: [part],
      cut: opts.cutAfter !== undefined,
    };
  };
}
