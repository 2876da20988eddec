import { execFileSync, spawn } from 'node:child_process';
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
  const build = planExport(name, settings, reusable);
  if (build.reuse) return build.out;
  execFileSync('npm', build.args, { cwd: ROOT, env: build.env, stdio: ['ignore', 'ignore', 'inherit'] });
  return build.out;
}

/** As `exportWeb`, without blocking: the flows' two exports build side by side. */
export async function exportWebInBackground(name: string, settings: Record<string, string>): Promise<string> {
  const build = planExport(name, settings, () => true);
  if (build.reuse) return build.out;
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npm', build.args, {
      cwd: ROOT,
      env: build.env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`web export ${name} ended with ${signal ?? code}`)),
    );
  });
  return build.out;
}

function planExport(name: string, settings: Record<string, string>, reusable: (dir: string) => boolean) {
  const out = path.join(ROOT, 'dist-e2e', name);
  const reuse =
    process.env.E2E_REUSE_EXPORT === '1' && existsSync(path.join(out, 'index.html')) && reusable(out);
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_DOTENV: '1', CI: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  Object.assign(env, settings);
  return { out, reuse, env, args: ['run', '--silent', 'build:web', '--', '--output-dir', out] };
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

// The public site the configured export links to (network pages, landings); never fetched.
const SITE_BASE_URL = 'https://zentory.test';

/** The flows' two exports: one with no backend, one against the placeholders with the test hooks. */
export const FLOW_EXPORTS = {
  unconfigured: {},
  configured: {
    EXPO_PUBLIC_SUPABASE_URL: BACKEND_URL_PLACEHOLDER,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: ANON_KEY_PLACEHOLDER,
    EXPO_PUBLIC_E2E_HOOKS: '1',
    EXPO_PUBLIC_SITE_BASE_URL: SITE_BASE_URL,
    EXPO_PUBLIC_APP_DOWNLOAD_URL: `${SITE_BASE_URL}/descargar`,
  },
} satisfies Record<string, Record<string, string>>;

/** Builds both flow exports side by side; their folders. */
export async function exportFlowBuilds(): Promise<{ unconfigured: string; configured: string }> {
  const [unconfigured, configured] = await Promise.all([
    exportWebInBackground('unconfigured', FLOW_EXPORTS.unconfigured),
    exportWebInBackground('configured', FLOW_EXPORTS.configured),
  ]);
  return { unconfigured, configured };
}
