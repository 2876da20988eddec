/**
 * Development start: the local backend with demo data, then the Expo dev server with the
 * build-time settings pointing at it. Ctrl+C stops both.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { startBackend } from '../tests/support/local_backend';

async function main() {
  const root = path.resolve(__dirname, '..');
  const port = Number(process.env.LOCAL_BACKEND_PORT ?? 54321);
  const backend = await startBackend({ port, dataDir: path.join(root, 'backend/.data'), seed: 'demo' });
  console.log(`Backend ready at ${backend.url}`);

  const args = ['expo', 'start', ...process.argv.slice(2)];
  if (!args.includes('--web') && !args.includes('--android')) args.push('--web');
  const env = {
    ...process.env,
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    EXPO_PUBLIC_OWNER_CHAT_USERNAME: process.env.EXPO_PUBLIC_OWNER_CHAT_USERNAME ?? 'dueno',
    EXPO_PUBLIC_SITE_BASE_URL: process.env.EXPO_PUBLIC_SITE_BASE_URL ?? backend.url,
    EXPO_PUBLIC_GOOGLE_MAPS_API_KEY: process.env.EXPO_PUBLIC_GOOGLE_MAPS_API_KEY ?? '',
  };
  const expo = spawn('npx', args, { cwd: root, env, stdio: 'inherit' });

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    expo.kill('SIGINT');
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
