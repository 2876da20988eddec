/*
 * Starts the local backend with demo data, saves its address and anon key to a file, prints the
 * access details and then runs until a signal stops it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { DEFAULT_PORT, ENV } from './config';
import { BACKEND_ROOT } from './db';
import { startBackend } from './index';
import { demoAccounts } from './seed';

async function main(): Promise<void> {
  // An empty variable also falls back to the default port, which ?? would not do.
  const port = Number(process.env[ENV.port] || DEFAULT_PORT);
  const dataDir = path.join(BACKEND_ROOT, '.data');
  const started = Date.now();
  const backend = await startBackend({
    port,
    dataDir,
    seed: 'demo',
    quiet: process.argv.includes('--quiet'),
  });
  // Written once the backend is up, with its actual URL. The service-role key and JWT secret are
  // printed but kept out of this file.
  await fs.writeFile(
    path.join(dataDir, 'env.json'),
    `${JSON.stringify({ url: backend.url, anonKey: backend.anonKey }, null, 2)}\n`,
  );
  const lines = [
    `Local backend ready in ${Date.now() - started} ms`,
    `  URL:       ${backend.url}`,
    `  anon key:  ${backend.anonKey}`,
    `  database:  ${backend.dbUrl}`,
    `  Server-side only (never put these in the app):`,
    `    service-role key: ${backend.serviceRoleKey}`,
    `    JWT secret:       ${backend.jwtSecret}`,
    `  Demo accounts:`,
    ...demoAccounts().map(
      (a) => `    ${a.role.padEnd(15)} ${a.username.padEnd(16)} ${a.email.padEnd(32)} ${a.password}`,
    ),
    `Press Ctrl+C to stop.`,
  ];
  console.log(lines.join('\n'));
  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl+C while stopping is ignored, so stop runs once.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping`);
    backend.stop().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// A failed start ends with exit code 1, which calling scripts can detect.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
