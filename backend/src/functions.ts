import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import WebSocket from 'ws';

import { ENV_LOOKUP } from '../../supabase/functions/_shared/env.ts';
import type { Ctx } from './context';
import type { DenoFunctions } from './functions_deno';
import { BodyTooLarge, corsHeaders, drainRest, readBody, sendJson } from './http';
import { bearer, verifyJwt } from './jwt';

const BODY_LIMIT = 20 * 1024 * 1024;
// What is read away of a larger body so its sender gets the 413; past that it is cut off.
const DRAIN_LIMIT = 64 * 1024 * 1024;

type Handler = (req: Request) => Promise<Response> | Response;
interface FunctionModule {
  default?: Handler;
  config?: { verifyJwt?: boolean };
}

// The hosted runtime has a global WebSocket and supabase-js expects one.
// Loading the backend provides it (tests in this process rely on that too).
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

// Each request sees the settings of the backend that serves it, so several local backends can
// share one Node process; the functions read them as they read Deno.env when deployed.
const functionEnv = new AsyncLocalStorage<Record<string, string>>();
(globalThis as { [ENV_LOOKUP]?: (name: string) => string | undefined })[ENV_LOOKUP] = (name) =>
  functionEnv.getStore()?.[name] ?? process.env[name];

/** `verify_jwt = false` of a function in the project's config.toml, which the hosted gateway reads. */
function configOptsOut(configToml: string, name: string): boolean {
  if (!existsSync(configToml)) return false;
  const text = readFileSync(configToml, 'utf8');
  const section = new RegExp(`^\\[functions\\.${name.replace(/-/g, '\\-')}\\]\\s*$([^\\[]*)`, 'm').exec(text);
  return !!section && /^\s*verify_jwt\s*=\s*false\s*$/m.test(section[1]!);
}

export class FunctionsRunner {
  private modules = new Map<string, Promise<FunctionModule>>();

  /** With `deno`, requests go to that server instead of handlers loaded in this process. */
  constructor(
    private readonly ctx: Ctx,
    private readonly dir: string,
    private readonly deno: DenoFunctions | null = null,
  ) {}

  private exists(name: string): boolean {
    return /^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(name) && existsSync(path.join(this.dir, name, 'index.ts'));
  }

  private load(name: string): Promise<FunctionModule> {
    // index.ts serves the handler with Deno.serve; this process imports the handler itself.
    const file = path.join(this.dir, name, 'handler.ts');
    if (!this.modules.has(name)) {
      const loading = import(pathToFileURL(file).href) as Promise<FunctionModule>;
      loading.catch(() => this.modules.delete(name));
      this.modules.set(name, loading);
    }
    return this.modules.get(name)!;
  }

  async handle(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void> {
    const cors = corsHeaders(req);
    const [pathname, search = ''] = subpath.split(/\?(.*)/s, 2);
    const name = pathname.split('/')[1] ?? '';
    if (!this.exists(name)) {
      res.writeHead(404, { ...cors, 'Content-Type': 'text/plain', 'Content-Length': '18' });
      return void res.end('Function not found');
    }
    let mod: FunctionModule = {};
    if (!this.deno) {
      try {
        mod = await this.load(name);
        if (typeof mod.default !== 'function') throw new Error('no default export');
      } catch (err) {
        this.ctx.log(`function ${name} failed to load: ${(err as Error).stack}`);
        return sendJson(
          res,
          503,
          { code: 'BOOT_ERROR', message: 'Worker failed to boot (please check logs)' },
          cors,
        );
      }
    }
    // config.toml is what the hosted gateway reads; a module's own `config` serves test fixtures.
    const verify =
      !configOptsOut(path.join(this.dir, '..', 'config.toml'), name) && mod.config?.verifyJwt !== false;
    // Same answers as the Supabase CLI's functions runtime.
    if (verify && req.method !== 'OPTIONS') {
      const header = req.headers.authorization;
      if (!header) return sendJson(res, 401, { msg: 'Error: Missing authorization header' }, cors);
      const token = bearer(header);
      if (!token) return sendJson(res, 401, { msg: "Error: Auth header is not 'Bearer {token}'" }, cors);
      if (!verifyJwt(token, this.ctx.settings.jwtSecret).ok)
        return sendJson(res, 401, { msg: 'Invalid JWT' }, cors);
    }
    let body: Buffer | undefined;
    try {
      body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req, BODY_LIMIT);
    } catch (err) {
      if (!(err instanceof BodyTooLarge)) throw err;
      // The answer goes out once the body is in, then the connection closes cleanly.
      if (!(await drainRest(req, DRAIN_LIMIT))) return;
      res.setHeader('Connection', 'close');
      return sendJson(res, 413, { code: 413, message: 'Request body too large' }, cors);
    }
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length') continue;
      headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    }
    // This gateway is the edge: the caller's address is the connection's, whatever it claims.
    headers.set('x-forwarded-for', req.socket.remoteAddress ?? '');
    const base = this.deno ? this.deno.url : this.ctx.url;
    const request = new Request(`${base}${pathname}${search ? `?${search}` : ''}`, {
      method: req.method,
      headers,
      body: body && body.length ? new Uint8Array(body) : undefined,
    });
    const env = {
      SUPABASE_URL: this.ctx.url,
      SUPABASE_ANON_KEY: this.ctx.settings.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: this.ctx.settings.serviceRoleKey,
      SUPABASE_DB_URL: this.ctx.dbUrl,
      ...this.ctx.functionSettings,
    };
    let response: Response;
    try {
      response = this.deno
        ? await fetch(request, { redirect: 'manual' })
        : await functionEnv.run(env, () => Promise.resolve(mod.default!(request)));
      if (!(response instanceof Response)) throw new Error('handler did not return a Response');
    } catch (err) {
      this.ctx.log(`function ${name}: ${(err as Error).stack}`);
      return sendJson(
        res,
        500,
        { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' },
        cors,
      );
    }
    // The function's own headers only: a function that forgets CORS should
    // fail in the browser here as it would when deployed.
    const out: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      out[key] = value;
    });
    let payload: Buffer;
    try {
      payload = Buffer.from(await response.arrayBuffer());
    } catch (err) {
      // A body that breaks while it streams: the caller's connection drops, as it would there.
      this.ctx.log(`function ${name}: body failed: ${(err as Error).message}`);
      res.socket?.destroy();
      return;
    }
    delete out['content-encoding'];
    out['content-length'] = String(payload.length);
    res.writeHead(response.status, out);
    res.end(payload);
  }
}
