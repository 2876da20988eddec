import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Plugin } from 'vitest/config';

const root = __dirname;

/** In tests every `@/platform/<port>` import resolves to the port's in-memory fake. */
export function platformFakes(): Plugin {
  return {
    name: 'platform-fakes',
    enforce: 'pre',
    resolveId(source) {
      const m = /^@\/platform\/([a-z0-9_]+)$/.exec(source);
      if (!m) return null;
      const fake = path.join(root, 'src/platform', `${m[1]}.fake.ts`);
      return existsSync(fake) ? fake : null;
    },
  };
}

export const alias = { '@': path.join(root, 'src') };
