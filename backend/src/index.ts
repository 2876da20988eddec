import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { AuthService, type RefreshFaultHook } from './auth';
import { ENV, loadSettings } from './config';
import { apiKeyRole, type Ctx } from './context';
import { applySchema, BACKEND_ROOT, startDatabase } from './db';
import { serveDemoPage } from './demo_pages';
import { FunctionsRunner } from './functions';
import { startDenoFunctions } from './functions_deno';
import { apiKeyOf, corsHeaders, preflight, sendJson } from './http';
import { bearer, verifyJwt } from './jwt';
import { PostgresExitedError } from './pg_cluster';
import { type PhotoModelStandIn, startPhotoModel } from './photo_model/server';
import { PostgrestExitedError, startPostgrest } from './postgrest';
import { RealtimeServer } from './realtime';
import { proxyRest } from './rest';
import { seed as runSeed } from './seed';
import { type SmsProvidersStandIn, startSmsProviders } from './sms_providers/server';
import { applyStandInSql } from './stand_in_sql';
import { type StorageFaults, StorageService } from './storage';
import { applyWaFakeSchema, waBroadcastIntervalMs } from './wa_fake/hook';
import { startWaFake, type WaFakeStandIn } from './wa_fake/runner';
import { startWaSessions } from './wa_fake/sessions_server';

export interface StartOptions {
  port?: number;
  dataDir?: string;
  fresh?: boolean;
  /** 'demo' adds the conversations for trying the app by hand. */
  seed?: boolean | 'demo';
  quiet?: boolean;
  /** Where edge functions live (`<name>/index.ts` and `handler.ts`); defaults to supabase/functions. */
  functionsDir?: string;
  /**
   * 'deno' serves the functions with Deno and forwards "/functions/v1/*" to it; 'node' (default)
   * imports their handlers in this process. Defaults to LOCAL_BACKEND_FUNCTIONS_RUNTIME.
   */
  functionsRuntime?: 'node' | 'deno';
  /** Extra environment for settings (keys, secret); defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /** Test instances only: the storage fault hooks and the functions' test hooks. */
  faultHooks?: boolean;
  /** Test instances only: answers refresh requests with faults (see testing.ts). */
  refreshFault?: RefreshFaultHook;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  dbUrl: string;
  /** The image model's stand-in, unless PHOTO_MODEL_URL named another model. */
  photoModel?: PhotoModelStandIn;
  /** The SMS-number providers' stand-in, unless WA_NUMBERS_GRIZZLY_URL named real ones. */
  smsProviders?: SmsProvidersStandIn;
  /** With `faultHooks`: delay or fail the next storage answers. */
  storageFaults?: StorageFaults;
  /** The WhatsApp session service's stand-in: QR pictures and the broadcast pacer. */
  waFake: WaFakeStandIn;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const PREFIXES = ['/auth/v1', '/rest/v1', '/storage/v1', '/functions/v1', '/realtime/v1'] as const;

/**
 * A free port can be taken by another process between the check and PostgREST's bind (parallel
 * test instances do this); PostgREST then exits at once, and new ports are tried. So is one that
 * hung in its start.
 */
async function startPostgrestRetrying<T>(start: (port: number, adminPort: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    // Taken just before the start, so that the window for another process is short.
    const [port, adminPort] = [await freePort(), await freePort()];
    try {
      return await start(port, adminPort);
    } catch (err) {
      if (attempt >= 3 || !(err instanceof PostgrestExitedError)) throw err;
      // Said even when quiet: how often this happens is worth seeing in a test run's output.
      console.error(`[backend] PostgREST started again: ${err.message.slice(0, 200)}`);
    }
  }
}

/** The same race as PostgREST's for the database port: a server that exits at start gets new ports. */
async function startDatabaseRetrying<T>(start: (port: number) => Promise<T>, port: number): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(port);
    } catch (err) {
      if (attempt >= 3 || !((err as Error).cause instanceof PostgresExitedError)) throw err;
      port = await freePort();
    }
  }
}

export async function startBackend(opts: StartOptions = {}): Promise<RunningBackend> {
  const log = opts.quiet ? () => undefined : (m: string) => console.error(`[backend] ${m}`);
  // PostgreSQL and PostgREST chatter only when asked for.
  const verbose = (opts.env ?? process.env)[ENV.verbose] === '1';
  const processLog = verbose ? log : () => undefined;
  const ownsDir = !opts.dataDir;
  const dataDir = opts.dataDir
    ? path.resolve(opts.dataDir)
    : await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-backend-'));
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(opts.env ?? process.env, dataDir);
  } catch (err) {
    if (ownsDir) await fs.rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  // Stopped last-started first, except the HTTP server, which stops taking
  // requests before anything behind it goes away.
  const cleanups: (() => Promise<void>)[] = [];
  let closeServer: (() => Promise<void>) | null = null;
  const stopAll = async () => {
    if (closeServer) await closeServer();
    for (const fn of cleanups.splice(0).reverse())
      await fn().catch((e) => log(`stop: ${(e as Error).message}`));
    if (ownsDir) await fs.rm(dataDir, { recursive: true, force: true });
  };

  // A start that takes long says where it stands, so a test that gives up on it leaves a trace.
  const took: string[] = [];
  let phase = 'gateway';
  let phaseAt = Date.now();
  const enter = (next: string) => {
    took.push(`${phase} ${((Date.now() - phaseAt) / 1000).toFixed(1)} s`);
    [phase, phaseAt] = [next, Date.now()];
  };
  const slowStart = setTimeout(() => {
    console.error(`[backend] start still at ${phase} after 30 s (${took.join(', ')})`);
  }, 30_000);
  slowStart.unref();

  try {
    // The gateway port is taken first so a fixed port that is busy fails fast.
    const server = http.createServer();
    // Idle connections are the client's to close: closing one as a busy client sends its next
    // request on it resets that request.
    server.keepAliveTimeout = 0;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Upgraded WebSocket connections are no longer the HTTP server's to close.
    const sockets = new Set<net.Socket>();
    server.on('connection', (s) => {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    });
    closeServer = () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    const port = (server.address() as net.AddressInfo).port;
    const url = `http://127.0.0.1:${port}`;

    const pgPort = await freePort();
    // Stored objects belong to the database they are listed in.
    if (opts.fresh) await fs.rm(path.join(dataDir, 'storage'), { recursive: true, force: true });
    enter('database');
    const db = await startDatabaseRetrying(
      (port) =>
        startDatabase({
          dataDir,
          port,
          fresh: !!opts.fresh,
          fast: ownsDir || !!opts.fresh,
          log: processLog,
        }),
      pgPort,
    );
    cleanups.push(() => db.stop());
    enter('migrations');
    await applySchema(db.pool, path.join(BACKEND_ROOT, '..', 'supabase', 'migrations'), log);
    await applyStandInSql(db.pool);
    await applyWaFakeSchema(db.pool);

    enter('stand-ins');
    // The photo editor's image model: the one the settings name, else a local stand-in.
    const givenEnv = opts.env ?? process.env;
    const photoModel = givenEnv.PHOTO_MODEL_URL ? null : await startPhotoModel();
    if (photoModel) cleanups.push(() => photoModel.stop());
    const functionSettings: Record<string, string> = photoModel
      ? { PHOTO_MODEL_URL: photoModel.url, PHOTO_MODEL_KEY: photoModel.key }
      : { PHOTO_MODEL_URL: givenEnv.PHOTO_MODEL_URL ?? '', PHOTO_MODEL_KEY: givenEnv.PHOTO_MODEL_KEY ?? '' };
    // The rented-numbers function's providers: the ones the settings name, else a local stand-in
    // (its test hooks answer only here).
    const smsProviders = givenEnv.WA_NUMBERS_GRIZZLY_URL ? null : await startSmsProviders();
    if (smsProviders) cleanups.push(() => smsProviders.stop());
    for (const name of ['GRIZZLY', 'FIVESIM'] as const) {
      const lower = name === 'GRIZZLY' ? 'grizzly' : 'fivesim';
      functionSettings[`WA_NUMBERS_${name}_URL`] = smsProviders
        ? `${smsProviders.url}/${lower}`
        : (givenEnv[`WA_NUMBERS_${name}_URL`] ?? '');
      functionSettings[`WA_NUMBERS_${name}_KEY`] = smsProviders
        ? smsProviders.keys[lower]
        : (givenEnv[`WA_NUMBERS_${name}_KEY`] ?? '');
    }
    // Faults on request are for the test runners only, never for a backend started by hand.
    functionSettings.WA_NUMBERS_TEST_HOOKS = smsProviders && opts.faultHooks ? '1' : '';
    // The WhatsApp session service of "wa-inbox": the one the settings name, else the stand-in's
    // HTTP end over its own schema.
    const waSessions = givenEnv.WA_SESSIONS_URL ? null : await startWaSessions(db.pool);
    if (waSessions) cleanups.push(() => waSessions.stop());
    functionSettings.WA_SESSIONS_URL = waSessions ? waSessions.url : givenEnv.WA_SESSIONS_URL!;
    functionSettings.WA_SESSIONS_KEY = waSessions ? waSessions.key : (givenEnv.WA_SESSIONS_KEY ?? '');
    const ctx: Ctx = { settings, pool: db.pool, dbUrl: db.url, url, dataDir, log, functionSettings };
    const auth = new AuthService(ctx, opts.refreshFault ?? null);
    enter('seed');
    if (opts.seed) await runSeed(db.pool, auth.users, { demo: opts.seed === 'demo', baseUrl: url });

    enter('PostgREST');
    const rest = await startPostgrestRetrying((port, adminPort) =>
      startPostgrest({
        dbUri: db.authenticatorUrl,
        port,
        adminPort,
        jwtSecret: settings.jwtSecret,
        log: processLog,
      }),
    );
    cleanups.push(() => rest.stop());
    const waFake = startWaFake(db.pool, waBroadcastIntervalMs(givenEnv), log);
    cleanups.push(() => waFake.stop());
    enter('realtime');
    const realtime = new RealtimeServer(ctx);
    await realtime.start();
    enter('functions');
    cleanups.push(() => realtime.stop());
    const storage = new StorageService(ctx);
    const functionsDir = opts.functionsDir ?? path.join(BACKEND_ROOT, '..', 'supabase', 'functions');
    const runtime = opts.functionsRuntime ?? ((opts.env ?? process.env)[ENV.functionsRuntime] || 'node');
    if (runtime !== 'node' && runtime !== 'deno')
      throw new Error(`${ENV.functionsRuntime} must be "node" or "deno", not "${runtime}"`);
    const deno =
      runtime === 'deno'
        ? await startDenoFunctions({
            functionsDir,
            secrets: {
              SUPABASE_URL: url,
              SUPABASE_ANON_KEY: settings.anonKey,
              SUPABASE_SERVICE_ROLE_KEY: settings.serviceRoleKey,
              SUPABASE_DB_URL: db.url,
              ...functionSettings,
            },
            log,
          })
        : null;
    if (deno) cleanups.push(() => deno.stop());
    const functions = new FunctionsRunner(ctx, functionsDir, deno);

    server.on('request', (req, res) => {
      const reqUrl = req.url ?? '/';
      const prefix = PREFIXES.find(
        (p) => reqUrl === p || reqUrl.startsWith(`${p}/`) || reqUrl.startsWith(`${p}?`),
      );
      if (!prefix && serveDemoPage(req, res)) return;
      if (!prefix)
        return sendJson(res, 404, { message: 'no Route matched with those values' }, corsHeaders(req));
      // Functions answer their own preflights, as they must on the hosted platform.
      if (req.method === 'OPTIONS' && prefix !== '/functions/v1') return preflight(req, res);
      const sub = reqUrl.slice(prefix.length);
      // The API gateway checks the project key for these services; storage
      // and functions check the caller's JWT themselves.
      if (prefix === '/auth/v1' || prefix === '/rest/v1' || prefix === '/realtime/v1') {
        const key = apiKeyOf(req);
        if (!key) {
          return sendJson(
            res,
            401,
            {
              message: 'No API key found in request',
              hint: 'No `apikey` request header or url param was found.',
            },
            corsHeaders(req),
          );
        }
        if (!apiKeyRole(ctx, key)) {
          return sendJson(
            res,
            401,
            {
              message: 'Invalid API key',
              hint: 'Double check your Supabase `anon` or `service_role` API key.',
            },
            corsHeaders(req),
          );
        }
        if (prefix === '/rest/v1') {
          // PostgREST would take a signed token without "exp"; the hosted API does not.
          const token = bearer(req.headers.authorization);
          const checked = token ? verifyJwt(token, settings.jwtSecret) : null;
          if (checked && !checked.ok && checked.reason === 'no_exp') {
            return sendJson(
              res,
              401,
              { code: 'PGRST301', details: null, hint: null, message: 'JWT is missing the exp claim' },
              { ...corsHeaders(req), 'WWW-Authenticate': 'Bearer error="invalid_token"' },
            );
          }
          return proxyRest(req, res, rest.port, sub, key);
        }
      }
      const work =
        prefix === '/auth/v1'
          ? auth.handle(req, res, sub.split('?')[0]).then(() => undefined)
          : prefix === '/storage/v1'
            ? storage.handle(req, res, sub)
            : prefix === '/functions/v1'
              ? functions.handle(req, res, sub)
              : realtime.handleHttp(req, res, sub.split('?')[0]);
      work.catch((err) => {
        log(`unhandled: ${(err as Error).stack}`);
        if (!res.headersSent) sendJson(res, 500, { message: 'Internal Server Error' }, corsHeaders(req));
        else res.destroy();
      });
    });
    server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      const p = (req.url ?? '').split('?')[0];
      if (p === '/realtime/v1/websocket') return realtime.handleUpgrade(req, socket, head);
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    server.on('clientError', (_err, socket) => {
      if (socket.writable)
        socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });

    clearTimeout(slowStart);
    let stopping: Promise<void> | null = null;
    return {
      url,
      anonKey: settings.anonKey,
      serviceRoleKey: settings.serviceRoleKey,
      jwtSecret: settings.jwtSecret,
      dbUrl: db.url,
      ...(photoModel ? { photoModel } : {}),
      ...(smsProviders ? { smsProviders } : {}),
      ...(opts.faultHooks ? { storageFaults: storage.faults } : {}),
      waFake,
      stop: () => (stopping ??= stopAll()),
    };
  } catch (err) {
    clearTimeout(slowStart);
    await stopAll();
    throw err;
  }
}
