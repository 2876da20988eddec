import type { Session } from '@supabase/supabase-js';

import type { AuthBackend, FunctionReply } from './auth_backend';

export function makeSession(
  opts: { expiresInS?: number; refresh?: string; userId?: string; access?: string } = {},
): Session {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: opts.access ?? 'access-token',
    refresh_token: opts.refresh ?? 'refresh-token',
    expires_in: opts.expiresInS ?? 3600,
    expires_at: now + (opts.expiresInS ?? 3600),
    token_type: 'bearer',
    user: {
      id: opts.userId ?? 'auth-user-1',
      app_metadata: {},
      user_metadata: {},
      aud: 'authenticated',
      created_at: '',
    },
  } as Session;
}

type Step<T> = T | Error | (() => T | Promise<T>);

async function run<T>(step: Step<T> | undefined, fallback: T): Promise<T> {
  if (step === undefined) return fallback;
  if (step instanceof Error) throw step;
  return typeof step === 'function' ? await (step as () => T | Promise<T>)() : step;
}

/** A scripted backend client: each call takes the next scripted answer, or a default. */
export class FakeAuthBackend implements AuthBackend {
  session: Session | null = null;
  readonly calls: string[] = [];
  invokeBodies: Array<{ name: string; body: unknown; headers?: Record<string, string> }> = [];
  invokeSteps: Array<Step<FunctionReply>> = [];
  setSessionSteps: Array<Step<Session | null>> = [];
  refreshWithTokenSteps: Array<Step<Session | null>> = [];
  refreshSteps: Array<Step<Session | null>> = [];
  passwordSteps: Array<Step<Session | null>> = [];

  /** Never settles unless a test says so, like a client still reading its storage. */
  loadedPromise: Promise<void> = new Promise(() => {});

  currentSession(): Session | null {
    return this.session;
  }

  loaded(): Promise<void> {
    return this.loadedPromise;
  }

  async setSession(access: string, refresh: string): Promise<Session | null> {
    this.calls.push('setSession');
    const s = await run(this.setSessionSteps.shift(), makeSession({ access, refresh }));
    if (s) this.session = s;
    return s;
  }

  async refreshWithToken(refresh: string): Promise<Session | null> {
    this.calls.push('refreshWithToken');
    const s = await run(this.refreshWithTokenSteps.shift(), makeSession({ refresh }));
    if (s) this.session = s;
    return s;
  }

  async refreshSession(): Promise<Session | null> {
    this.calls.push('refreshSession');
    const s = await run(this.refreshSteps.shift(), makeSession({ refresh: 'rotated' }));
    if (s) this.session = s;
    return s;
  }

  async signInWithPassword(_email: string, _password: string): Promise<Session | null> {
    this.calls.push('signInWithPassword');
    const s = await run(this.passwordSteps.shift(), makeSession());
    if (s) this.session = s;
    return s;
  }

  async signOutLocal(): Promise<void> {
    this.calls.push('signOut');
    this.session = null;
  }

  async invoke(name: string, body: unknown, headers?: Record<string, string>): Promise<FunctionReply> {
    this.calls.push(`invoke:${name}`);
    this.invokeBodies.push({ name, body, headers });
    return run(this.invokeSteps.shift(), { status: 200, data: {} });
  }
}
