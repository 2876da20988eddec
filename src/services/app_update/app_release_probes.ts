/*
 * Finds the project directory by walking up from where the process runs, reads the commit git
 * reports there, and looks for a built APK under that root first. Files and git are reached only
 * through the port passed in, and nothing is remembered between calls. Searched paths use forward
 * slashes, so Windows directories take the same route.
 */
import type { ProcessPort } from '@/platform/app/process_port.types';

// The publisher's look at the machine it runs on: the source checkout, its git commit and a
// release APK built there. On a phone every probe yields none.

export interface SourceProbes {
  findProjectRoot(): Promise<string | null>;
  readGitSourceCommit(dir: string | null): Promise<string | null>;
  findLocalReleaseApk(): Promise<string | null>;
}

/** The file at the top of the source tree that names the package and its dependencies. */
export const PROJECT_MANIFEST = 'package.json';
/**
 * Order is priority: within one base directory the first existing file wins.
 */
export const RELEASE_APK_CANDIDATES = [
  'android/app/build/outputs/apk/release/app-release.apk',
  'build/app/outputs/apk/release/app-release.apk',
  'hosting/public/download/apk/zentory.apk',
] as const;
const ANCESTORS = 10;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const slashes = (p: string) => p.replace(/\\/g, '/');
const join = (base: string, rel: string) => (base ? `${base.replace(/\/+$/, '')}/${rel}` : rel);

const isAbsolute = (p: string) => p.startsWith('/') || /^[a-zA-Z]:\//.test(p);

/**
 * Returns its input at the top ("/" or "C:"), which is how the upward walk knows to stop; "/a"
 * gives "/".
 */
function parentOf(dir: string): string {
  const d = dir.replace(/\/+$/, '');
  const at = d.lastIndexOf('/');
  if (at < 0) return dir;
  return at === 0 ? '/' : d.slice(0, at);
}

export function sourceProbes(p: ProcessPort, log: (line: string) => void): SourceProbes {
  async function findProjectRoot(): Promise<string | null> {
    const starts = [p.currentDirectory(), p.executableDirectory()].filter((d): d is string => !!d);
    for (const start of starts) {
      let dir = slashes(start);
      for (let i = 0; i < ANCESTORS; i++) {
        if (await p.isFile(join(dir, PROJECT_MANIFEST))) return dir;
        const up = parentOf(dir);
        if (up === dir) break;
        dir = up;
      }
    }
    return null;
  }

  async function readGitSourceCommit(dir: string | null): Promise<string | null> {
    try {
      const cwd = dir ?? p.currentDirectory();
      const head = await p.run('git', ['rev-parse', 'HEAD'], cwd);
      if (!head || head.exitCode !== 0) return null;
      const commit = head.stdout.trim();
      if (commit.length < 7) return null;
      const status = await p.run('git', ['status', '--porcelain'], cwd);
      // Untracked files count as changes too, since porcelain output lists them.
      return status && status.stdout.trim() !== '' ? `${commit}-dirty` : commit;
    } catch (e) {
      log(`readGitSourceCommit: ${errText(e)}`);
      return null;
    }
  }

  async function findLocalReleaseApk(): Promise<string | null> {
    const root = await findProjectRoot();
    const cwd = p.currentDirectory();
    // Drops only null: the empty base stays last and tests the candidates as relative paths.
    const bases = [root, cwd, ''].filter((b): b is string => b !== null);
    for (const base of bases) {
      for (const candidate of RELEASE_APK_CANDIDATES) {
        const at = join(slashes(base), candidate);
        // A relative hit is prefixed with the current directory when that is known.
        if (await p.isFile(at)) return isAbsolute(at) || !cwd ? at : join(slashes(cwd), at);
      }
    }
    return null;
  }

  return { findProjectRoot, readGitSourceCommit, findLocalReleaseApk };
}
