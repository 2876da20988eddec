import { existsSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

const platformDir = path.resolve(__dirname, '../../src/platform');

/**
 * From here on, `@/platform/<port>` resolves to the port's in-memory fake, as in the test runner;
 * `overrides` names a file of its own for a port. Call it before the first import of app code.
 */
export function resolvePlatformToFakes(overrides: Record<string, string> = {}): void {
  const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const resolveFilename = loader._resolveFilename;
  loader._resolveFilename = function (request: string, ...rest: unknown[]) {
    const own = overrides[request];
    if (own) return own;
    // A port may sit in its subsystem's folder (`@/platform/app/debug_log`).
    const m = /^@\/platform\/([a-z0-9_]+(?:\/[a-z0-9_]+)*)$/.exec(request);
    const fake = m ? path.join(platformDir, `${m[1]}.fake.ts`) : '';
    return m && existsSync(fake) ? fake : resolveFilename.call(this, request, ...rest);
  };
}

/** The local-disk files port for benches that measure real files. */
export const DISK_FILES = { '@/platform/files/app_files': path.resolve(__dirname, '../node_app_files.ts') };
