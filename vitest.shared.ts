import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Plugin } from 'vitest/config';

const root = __dirname;
const portPath = new RegExp(
  `^${escapeRegExp(path.join(root, 'src/platform'))}/([a-z0-9_]+(?:/[a-z0-9_]+)*)$`,
);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** In tests every `@/platform/<port>` import resolves to the port's in-memory fake. */
export function platformFakes(): Plugin {
  return {
    name: 'platform-fakes',
    enforce: 'pre',
    resolveId(source) {
      // The alias plugin runs first, so the source may already be the absolute port path.
      const m = /^@\/platform\/([a-z0-9_]+(?:\/[a-z0-9_]+)*)$/.exec(source) ?? portPath.exec(source);
      if (!m) return null;
      const fake = path.join(root, 'src/platform', `${m[1]}.fake.ts`);
      return existsSync(fake) ? fake : null;
    },
  };
}

export const alias = { '@': path.join(root, 'src') };
