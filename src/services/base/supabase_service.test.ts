/*
 * Checks two things: that SupabaseService.initialize either fails with a stored error or becomes
 * ready exactly once, and how AuthGateway judges sessions by expiry and refresh token. The service
 * keeps its client, ready flag and error in static fields and the session storage is shared, so
 * both are reset after each case.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { overrideBuildSettings } from '@/core/app/build_settings';

import { FakeAuthBackend } from '../auth/auth_backend.fake';
import { AuthGateway } from '../auth/auth_gateway';
import { authSessionStorage } from './auth_session_storage';
import { SupabaseService } from './supabase_service';

// Node 20 has no global WebSocket; the app's platforms do.
beforeAll(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
});

afterEach(async () => {
  // A session left stored would send the next case's client refreshing against a dead port.
  await authSessionStorage.putSessionForTests(null);
  overrideBuildSettings(null);
  // Without this the ready flag would survive, and the next initialize would return before reading
  // its settings.
  SupabaseService.resetForTests();
});

/**
 * expires_at is in whole seconds since the epoch; null leaves it undefined, and a negative number
 * gives a session that has already expired.
 */
function session(expiresInS: number | null, refreshToken = 'r'): Session {
  const expires_at = expiresInS === null ? undefined : Math.floor(Date.now() / 1000) + expiresInS;
  return { access_token: 'a', refresh_token: refreshToken, expires_at, token_type: 'bearer' } as Session;
}

describe('SupabaseService.initialize', () => {
  it.each([
    ['no URL', { supabaseUrl: '', supabaseAnonKey: 'k' }],
    ['no key', { supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: '' }],
  ])('fails with %s, naming both settings, and stays not ready', async (_label, settings) => {
    overrideBuildSettings(settings);
    await expect(SupabaseService.initialize()).rejects.toThrow(/SUPABASE_URL and SUPABASE_ANON_KEY/);
    expect(SupabaseService.isReady).toBe(false);
    expect(SupabaseService.initError?.message).toMatch(/build time/);
    // The failed initialize threw before creating a client, so the getter has nothing to return.
    expect(() => SupabaseService.instance.client).toThrow();
  });

  it('becomes ready once, clears the error, and a second call keeps the client', async () => {
    overrideBuildSettings({ supabaseUrl: '', supabaseAnonKey: '' });
    // This failure leaves an initError behind, so that the later null proves that success clears
    // it.
    await SupabaseService.initialize().catch(() => undefined);
    overrideBuildSettings({ supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'anon' });
    await SupabaseService.initialize();
    const client = SupabaseService.instance.client;
    // Empty settings would make a real second run throw; the call resolves because the ready flag
    // is tested before the settings are read.
    overrideBuildSettings({ supabaseUrl: '', supabaseAnonKey: '' });
    await SupabaseService.initialize();
    expect([SupabaseService.isReady, SupabaseService.initError, SupabaseService.instance.client]).toEqual([
      true,
      null,
      client,
    ]);
  });
});

describe('AuthGateway session predicates', () => {
  // Columns are label, session, usable, persisted. The sessions are built when the table is
  // evaluated, so their time runs from then. A session with 59 s left is not usable although it
  // has not expired, while one with 120 s is; a refresh token is enough to keep the login
  // persisted after expiry, as the two expired rows show.
  it.each<[string, Session | null, boolean, boolean]>([
    ['no session', null, false, false],
    ['expiring in 59 s', session(59), false, true],
    ['expiring in 2 min', session(120), true, true],
    ['expired, refresh token kept', session(-10), false, true],
    ['expired, no refresh token', session(-10, ''), false, false],
    ['no expiry time', session(null, ''), false, false],
  ])('%s', async (_label, s, usable, persisted) => {
    const backend = new FakeAuthBackend();
    backend.session = s;
    AuthGateway.resetForTests(backend);
    expect([AuthGateway.instance.hasUsableSession, AuthGateway.instance.hasPersistedLogin]).toEqual([
      usable,
      persisted,
    ]);
  });
});
