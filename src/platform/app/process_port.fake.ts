/*
 * Plays back scripted process results and paths from fakeProcess. Each run is logged before its
 * answer is looked up, so runs that fail are logged too.
 */
import type { ProcessPort, ProcessResult } from './process_port.types';

/** Scripted answers: `answers` by "program arg arg" and directory; `files` that exist. */
export const fakeProcess = {
  cwd: null as string | null,
  exeDir: null as string | null,
  files: new Set<string>(),
  answers: new Map<string, ProcessResult>(),
  runs: [] as { command: string; cwd: string | null }[],
  reset(): void {
    this.cwd = null;
    this.exeDir = null;
    this.files = new Set();
    this.answers = new Map();
    this.runs = [];
  },
};

export const processPort: ProcessPort = {
  async run(program, args, cwd) {
    const command = [program, ...args].join(' ');
    fakeProcess.runs.push({ command, cwd });
    // An answer scripted for the directory wins over one for the bare command: git status in /repo
    // looks up "/repo: git status" first, then "git status".
    const answer = fakeProcess.answers.get(`${cwd ?? ''}: ${command}`) ?? fakeProcess.answers.get(command);
    if (!answer) throw new Error(`${program}: not found`);
    return answer;
  },
  currentDirectory: () => fakeProcess.cwd,
  executableDirectory: () => fakeProcess.exeDir,
  isFile: async (path) => fakeProcess.files.has(path),
};
