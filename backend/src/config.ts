import { signJwt, verifyJwt } from './jwt';

export const DEFAULT_PORT = 54321;
// Development defaults; every one can be replaced through the environment.
export const DEV_JWT_SECRET = 'zentory-local-dev-jwt-secret-change-me-000000';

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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const jwtSecret = env[ENV.jwtSecret] || DEV_JWT_SECRET;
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
