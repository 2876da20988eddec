import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/**
 * Exports the web build with the given build-time settings and no others, through the same
 * command as `npm run build:web` (its Metro cache is keyed by the settings, so nothing of another
 * build's settings is reused). E2E_REUSE_EXPORT=1 keeps an existing export (local iteration);
 * CI always builds. `reusable` may refuse an existing export (built with other settings).
 */
export function exportWeb(
  name: string,
  settings: Record<string, string>,
  reusable: (dir: string) => boolean = () => true,
): string {
  const out = path.join(ROOT, 'dist-e2e', name);
  if (process.env.E2E_REUSE_EXPORT === '1' && existsSync(path.join(out, 'index.html')) && reusable(out)) {
    return out;
  }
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

/** The export's backend-bound settings, each placeholder by its real value, for the static server. */
export function backendRewrite(url: string, anonKey: string): Record<string, string> {
  return { [BACKEND_URL_PLACEHOLDER]: url, [ANON_KEY_PLACEHOLDER]: anonKey };
}

/** Whether an export was built against the placeholders (an older one may have an address baked in). */
export function holdsPlaceholder(dir: string): boolean {
  const js = path.join(dir, '_expo/static/js/web');
  return (
    existsSync(js) &&
    readdirSync(js).some(
      (f) => f.endsWith('.js') && readFileSync(path.join(js, f), 'utf8').includes(BACKEND_URL_PLACEHOLDER),
    )
  );
}
