import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

// The web bundle resolves './name' from inside 'name.web.ts' to the web file itself: a twin that
// re-exports its native sibling that way loops forever at its first use.
describe('web twins of the ports', () => {
  // All ports, in whichever subsystem folder they sit.
  let dir = __dirname;
  while (path.basename(dir) !== 'platform') dir = path.dirname(dir);
  const twins = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => /\.web\.tsx?$/.test(f));

  it.each(twins)('%s does not import its own name', (file) => {
    const base = path.basename(file).replace(/\.web\.tsx?$/, '');
    const source = readFileSync(path.join(dir, file), 'utf8');
    const selfImport = new RegExp(`from\\s+['"]\\./${base}['"]`);
    expect(source).not.toMatch(selfImport);
  });
});
