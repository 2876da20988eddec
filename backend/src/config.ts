import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { signJwt, verifyJwt } from './jwt';

export const DEFAULT_PORT = 54321;
/** The data directory's own secret, made at its first start when no setting names one. */
export const JWT_SECRET_FILE = 'jwt-secret';

export const ENV = {
  port: 'LOCAL_BACKEND_PORT',
  jwtSecret: 'LOCAL_BACKEND_JWT_SECRET',
  anonKey: 'LOCAL_BACKEND_ANON_KEY',
  serviceRoleKey: 'LOCAL_BACKEND_SERVICE_ROLE_KEY',
  jwtExpiry: 'LOCAL_BACKEND_JWT_EXPIRY',
  refreshReuseInterval: 'LOCAL_BACKEND_REFRESH_REUSE_INTERVAL',
  rateLimitTokenRefresh: 'LOCAL_BACKEND_RATE_LIMIT_TOKEN_REFRESH',
  verbose: 'LOCAL_BACKEND_VERBOSE',
  functionsRuntime: 'LOCAL_BACKEND_FUNCTIONS_RUNTIME',
  waBroadcastIntervalMs: 'LOCAL_BACKEND_WA_BROADCAST_INTERVAL_MS',
} as const;

export interface Settings {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtExpiry: number;
  refreshReuseInterval: number;
  /** Token requests per client (and failed sign-ins per account) every 5 minutes, burst 30. */
  rateLimitTokenRefresh: number;
}

// Fixed iat/exp keep the derived keys stable across restarts.
function apiKey(role: 'anon' | 'service_role', secret: string): string {
  return signJwt({ iss: 'supabase-demo', role, iat: 1735689600, exp: 2082758400 }, secret);
}

function checkKey(name: string, key: string, secret: string, role: string): string {
  const result = verifyJwt(key, secret);
  if (!result.ok || result.claims.role !== role) {
    throw new Error(`${name} is not a ${role} JWT signed with the configured secret`);
  }
  return key;
}

/**
 * The secret kept in the data directory, made (random, readable by its owner only) when the
 * directory has none yet. Nobody can sign tokens for a backend from what the repository holds.
 */
export function dataDirSecret(dataDir: string): string {
  const file = path.join(dataDir, JWT_SECRET_FILE);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const made = randomBytes(32).toString('base64url');
  fs.writeFileSync(file, `${made}\n`, { mode: 0o600 });
  return made;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, dataDir?: string): Settings {
  const named = env[ENV.jwtSecret];
  if (!named && !dataDir)
    throw new Error(`${ENV.jwtSecret} or a data directory is needed for the JWT secret`);
  const jwtSecret = named || dataDirSecret(dataDir!);
  if (jwtSecret.length < 32) throw new Error(`${ENV.jwtSecret} must be at least 32 characters`);
  const anonKey = env[ENV.anonKey]
    ? checkKey(ENV.anonKey, env[ENV.anonKey]!, jwtSecret, 'anon')
    : apiKey('anon', jwtSecret);
  const serviceRoleKey = env[ENV.serviceRoleKey]
    ? checkKey(ENV.serviceRoleKey, env[ENV.serviceRoleKey]!, jwtSecret, 'service_role')
    : apiKey('service_role', jwtSecret);
  return {
    jwtSecret,
    anonKey,
    serviceRoleKey,
    jwtExpiry: Number(env[ENV.jwtExpiry] || 3600),
    refreshReuseInterval: Number(env[ENV.refreshReuseInterval] || 10),
    // The hosted auth service's default (GOTRUE_RATE_LIMIT_TOKEN_REFRESH).
    rateLimitTokenRefresh: Number(env[ENV.rateLimitTokenRefresh] || 150),
  };
}
