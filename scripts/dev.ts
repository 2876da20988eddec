/**
 * Development start: the local backend with demo data, then the Expo dev server with the
 * build-time settings pointing at it. Ctrl+C or SIGTERM stops both.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

import { startBackend } from '../tests/support/local_backend';

const EXPO_STOP_GRACE_MS = 5_000;

/** Expo's arguments: `--web` unless a platform is named, `LOCAL_WEB_PORT` unless `--port` is. */
function expoArgs(given: string[]): string[] {
  const args = ['start', ...given];
  if (!args.includes('--web') && !args.includes('--android')) args.push('--web');
  const webPort = process.env.LOCAL_WEB_PORT;
  if (webPort && !args.some((a) => a === '--port' || a === '-p' || a.startsWith('--port='))) {
    args.push('--port', webPort);
  }
  return args;
}

async function main() {
  const root = path.resolve(__dirname, '..');
  const port = Number(process.env.LOCAL_BACKEND_PORT || 54321);
  const dataDir = path.join(root, 'backend/.data');
  const backend = await startBackend({ port, dataDir, seed: 'demo' });
  const settingsFile = path.join(dataDir, 'env.json');
  await fs.writeFile(
    settingsFile,
    `${JSON.stringify({ url: backend.url, anonKey: backend.anonKey }, null, 2)}\n`,
  );
  console.log(
    [
      `Backend ready at ${backend.url}`,
      `  anon key: ${backend.anonKey}`,
      `  (both written to ${path.relative(root, settingsFile)})`,
    ].join('\n'),
  );

  const env = {
    ...process.env,
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    EXPO_PUBLIC_OWNER_CHAT_USERNAME: process.env.EXPO_PUBLIC_OWNER_CHAT_USERNAME ?? 'dueno',
    EXPO_PUBLIC_SITE_BASE_URL: process.env.EXPO_PUBLIC_SITE_BASE_URL ?? backend.url,
    EXPO_PUBLIC_APP_DOWNLOAD_URL:
      process.env.EXPO_PUBLIC_APP_DOWNLOAD_URL ??
      `${process.env.EXPO_PUBLIC_SITE_BASE_URL ?? backend.url}/descargar`,
    EXPO_PUBLIC_GOOGLE_MAPS_API_KEY: process.env.EXPO_PUBLIC_GOOGLE_MAPS_API_KEY ?? '',
  };
  // The Expo CLI itself, not through npx: a signal then reaches the process holding the web port.
  const expo = spawn(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), ...expoArgs(process.argv.slice(2))],
    {
      cwd: root,
      env,
      stdio: 'inherit',
    },
  );
  let expoExited = false;
  const expoGone = new Promise<void>((resolve) =>
    expo.once('exit', () => {
      expoExited = true;
      resolve();
    }),
  );

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (!expoExited) {
      expo.kill('SIGTERM');
      const grace = setTimeout(() => expo.kill('SIGKILL'), EXPO_STOP_GRACE_MS);
      await expoGone;
      clearTimeout(grace);
    }
    await backend.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  expo.on('exit', (code) => void stop(code ?? 0));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
