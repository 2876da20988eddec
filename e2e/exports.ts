import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/**
 * Exports the web build with the given build-time settings and no others, through the same
 * command as `npm run build:web` (its Metro cache is keyed by the settings, so nothing of another
 * build's settings is reused). E2E_REUSE_EXPORT=1 keeps an existing export (local iteration);
 * CI always builds.
 */
export function exportWeb(name: string, settings: Record<string, string>): string {
  const out = path.join(ROOT, 'dist-e2e', name);
  if (process.env.E2E_REUSE_EXPORT === '1' && existsSync(path.join(out, 'index.html'))) return out;
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_DOTENV: '1', CI: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  Object.assign(env, settings);
  execFileSync('npm', ['run', '--silent', 'build:web', '--', '--output-dir', out], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return out;
}

/**
 * The configured export is built once against these stand-ins; each flow file's static server
 * writes its own backend's address and key in their place, so one build serves every backend.
 */
export const BACKEND_URL_PLACEHOLDER = 'http://flow-backend.invalid';
export const ANON_KEY_PLACEHOLDER = 'flow-backend-anon-key';
