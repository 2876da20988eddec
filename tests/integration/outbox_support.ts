/** A restartable backend and network faults between the app's client and the gateway. */
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { overrideBuildSettings } from '../../src/core/app/build_settings';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { MessageOutboxService } from '../../src/services/outbox/message_outbox_service';
import { type RunningBackend, startBackend, startTestBackend } from '../support/local_backend';
import { appUserIdOf, makeConversation, signInApp, stopChatBackend } from './chat_backend';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** One gateway port and data directory across stops and starts. */
export class RestartableBackend {
  current: RunningBackend | null = null;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  static async start(): Promise<RestartableBackend> {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-outbox-backend-'));
    const b = new RestartableBackend(await freePort(), dataDir);
    b.current = await startBackend({ port: b.port, dataDir, fresh: true, seed: true, quiet: true });
    return b;
  }

  get backend(): RunningBackend {
    if (!this.current) throw new Error('backend is stopped');
    return this.current;
  }

  async stop(): Promise<void> {
    await this.current?.stop();
    this.current = null;
  }

  async restart(): Promise<void> {
    await this.stop();
    this.current = await startBackend({ port: this.port, dataDir: this.dataDir, quiet: true });
  }

  async dispose(): Promise<void> {
    await this.stop();
    await fs.rm(this.dataDir, { recursive: true, force: true });
  }
}

/** A TCP relay whose connections can all be cut at once. */
export class TcpProxy {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  port = 0;
  cuts = 0;
  /** Chance that a connection dies shortly after the client wrote to it (a request in flight). */
  dropChance = 0;
  drops = 0;
  /** The network is off: every connection dies at once. */
  private offline = false;

  constructor(
    private readonly targetPort: number,
    private readonly random: () => number = Math.random,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = net.createServer((client) => {
      if (this.offline) {
        client.destroy();
        return;
      }
      const upstream = net.connect(this.targetPort, '127.0.0.1');
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.on('data', () => {
        if (this.dropChance <= 0 || this.random() >= this.dropChance) return;
        // Sometimes before the gateway answers, sometimes after it stored the row.
        setTimeout(
          () => {
            this.drops += 1;
            client.destroy();
            upstream.destroy();
          },
          Math.floor(this.random() * 30),
        );
      });
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  setOffline(offline: boolean): void {
    this.offline = offline;
    if (offline) this.cutAll();
  }

  /** Every open connection dies mid-flight, as on a network switch. */
  cutAll(): void {
    this.cuts += 1;
    for (const s of [...this.sockets]) s.destroy();
  }

  async stop(): Promise<void> {
    this.cutAll();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

export type LostAnswer = 'reset' | 'hang';

/**
 * An HTTP relay that forwards the first request matching `lose` to the gateway, lets the
 * gateway answer, and then never delivers that answer (the connection is reset or left hanging).
 */
export class AnswerDroppingProxy {
  private server: http.Server | null = null;
  private readonly hung = new Set<http.ServerResponse>();
  port = 0;
  dropped = 0;
  lose: ((req: http.IncomingMessage) => boolean) | null = null;
  mode: LostAnswer = 'reset';

  constructor(private readonly targetPort: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const drop = this.lose?.(req) ?? false;
      if (drop) this.lose = null;
      const upstream = http.request(
        { host: '127.0.0.1', port: this.targetPort, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          if (!drop) {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
            return;
          }
          // The server has stored the row and answered; the answer goes nowhere.
          answer.resume();
          answer.on('end', () => {
            this.dropped += 1;
            if (this.mode === 'reset') req.socket.destroy();
            else this.hung.add(res);
          });
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const r of this.hung) r.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** Points the app's one backend client at `url` (a relay in front of the gateway). */
export async function connectAppClient(url: string, anonKey: string): Promise<void> {
  overrideBuildSettings({ supabaseUrl: url, supabaseAnonKey: anonKey });
  SupabaseService.resetForTests();
  await SupabaseService.initialize();
}

/** Polls until `done` holds; throws after `limitMs`. */
export async function waitUntil(
  done: () => boolean | Promise<boolean>,
  limitMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A backend behind an answer-dropping relay, the app signed in as encargada and a pair conversation. */
export interface RelayedPair {
  backend: RunningBackend;
  proxy: AnswerDroppingProxy;
  conversationId: string;
  senderId: string;
}

export async function startRelayedPair(): Promise<RelayedPair> {
  const backend = await startTestBackend();
  const proxy = new AnswerDroppingProxy(Number(new URL(backend.url).port));
  await proxy.start();
  await connectAppClient(proxy.url, backend.anonKey);
  const senderId = (await signInApp(backend, 'encargada')).id;
  const conversationId = await makeConversation(backend, {
    members: [senderId, await appUserIdOf(backend, 'administradora')],
  });
  return { backend, proxy, conversationId, senderId };
}

/** Signing out goes through the relay, so it stops last. */
export async function stopRelayedPair(pair: RelayedPair | undefined): Promise<void> {
  MessageOutboxService.resetForTests();
  await stopChatBackend(pair?.backend);
  await pair?.proxy.stop();
}
