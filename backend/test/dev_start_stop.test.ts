import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { freePort } from '../src/index';

const ROOT = path.resolve(__dirname, '../..');
// A busy machine starts PostgreSQL, PostgREST and the Expo CLI slowly.
const READY_MS = 180_000;
const STOP_MS = 60_000;

const started: ChildProcess[] = [];
const dirs: string[] = [];
afterAll(() => {
  // Only what this file started: its own npm process group, if anything outlived the check.
  for (const child of started) {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function stateOf(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]!;
  } catch {
    return null;
  }
}

/** Every process below `root`, found through the parents in /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const ppid = parentOf(pid);
    if (ppid !== null) parents.set(pid, ppid);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const p = queue.shift()!;
    for (const [pid, ppid] of parents) {
      if (ppid === p) {
        out.push(pid);
        queue.push(pid);
      }
    }
  }
  return out;
}

/** TCP ports in LISTEN state, by socket inode. */
function listeningByInode(): Map<string, number> {
  const out = new Map<string, number>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10 || cols[3] !== '0A') continue;
      out.set(cols[9]!, parseInt(cols[1]!.split(':')[1]!, 16));
    }
  }
  return out;
}

/** The listening sockets the processes hold: port by socket inode. */
function socketsHeldBy(pids: readonly number[]): Map<string, number> {
  const listening = listeningByInode();
  const held = new Map<string, number>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        const port = m ? listening.get(m[1]!) : undefined;
        if (port !== undefined) held.set(m![1]!, port);
      } catch {
        // The descriptor closed meanwhile.
      }
    }
  }
  return held;
}

/** The command line of the process that holds a socket, for a failure's message. */
function holderOf(inode: string): string {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fds = fs.readdirSync(`/proc/${name}/fd`);
      if (fds.some((fd) => fs.readlinkSync(`/proc/${name}/fd/${fd}`) === `socket:[${inode}]`)) {
        return `${name} ${fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').trim()}`;
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return 'no process';
}

const isRunning = (pid: number) => {
  const s = stateOf(pid);
  return s !== null && s !== 'Z' && s !== 'X';
};

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(what: string, limitMs: number, check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The environment as a developer's shell has it: the test runner's own markers change Expo's ways. */
function runnerFreeEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (key === 'NODE_ENV' || key.startsWith('VITEST') || key === 'TEST' || key === 'JEST_WORKER_ID')
      delete env[key];
  }
  return env;
}

/** Whether a server can listen on `port` of 127.0.0.1 right now. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/**
 * A free port below the kernel's ephemeral range. npm start binds its ports seconds after they are
 * chosen; a port of that range may meanwhile go to a server another test opened on port 0, or to
 * an outgoing connection, and the run then waits on a port someone else holds.
 */
async function portOutsideEphemeralRange(taken: readonly number[] = []): Promise<number> {
  const range = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
  const low = Number(range.trim().split(/\s+/)[0]);
  if (!(low > 11_000)) return freePort();
  for (;;) {
    const port = 10_000 + Math.floor(Math.random() * (low - 10_000));
    if (!taken.includes(port) && (await canListen(port))) return port;
  }
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<void>;
  backendPort: number;
  webPort: number;
}

/**
 * `npm start` on its own ports and data. `terminal` runs it as someone at a terminal without a
 * display does: on a pseudo-terminal (util-linux `script`), no `CI`, no `DISPLAY`, no `BROWSER`
 * unless `extraEnv` sets one.
 */
async function startNpm(terminal: boolean, extraEnv: NodeJS.ProcessEnv = {}): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentory-dev-stop-'));
  dirs.push(dataDir);
  const backendPort = await portOutsideEphemeralRange();
  const webPort = await portOutsideEphemeralRange([backendPort]);
  const env: NodeJS.ProcessEnv = {
    ...runnerFreeEnv(),
    LOCAL_BACKEND_PORT: String(backendPort),
    LOCAL_WEB_PORT: String(webPort),
    LOCAL_BACKEND_DATA_DIR: dataDir,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  if (terminal) for (const key of ['CI', 'DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER']) delete env[key];
  else env.CI = '1';
  Object.assign(env, extraEnv);
  const child = terminal
    ? spawn('script', ['-qfec', 'npm start --silent', '/dev/null'], {
        cwd: ROOT,
        detached: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env,
      })
    : spawn('npm', ['start', '--silent'], {
        cwd: ROOT,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env,
      });
  started.push(child);
  let output = '';
  child.stdout!.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, output: () => output, exited, backendPort, webPort };
}

async function untilServing(run: Started, what: string, extra: () => boolean = () => true): Promise<void> {
  await until(what, READY_MS, async () => {
    if (run.child.exitCode !== null) throw new Error(`npm start ended early:\n${run.output()}`);
    return (
      run.output().includes('Backend ready at') &&
      extra() &&
      (await accepts(run.webPort)) &&
      (await accepts(run.backendPort))
    );
  });
}

/** Stops the run with `stop` and checks every process it began ended and freed its sockets. */
async function expectStopsCleanly(run: Started, root: number, stop: () => void): Promise<void> {
  // The process tree read again until it holds both ports: on a busy machine the server that
  // answers may be a process that joined the tree a moment after the first read.
  let tree = descendants(root);
  let held = socketsHeldBy(tree);
  const both = () => [run.backendPort, run.webPort].every((p) => [...held.values()].includes(p));
  await until('the run to hold the backend and web ports', 15_000, () => {
    tree = descendants(root);
    held = socketsHeldBy(tree);
    return both();
  }).catch(() => undefined);
  // Besides these two, PostgreSQL's and PostgREST's own ports are in `held` too.
  expect([...held.values()]).toContain(run.backendPort);
  expect([...held.values()]).toContain(run.webPort);

  stop();
  await run.exited;
  await until('every process npm start began to end', STOP_MS, () => tree.every((pid) => !isRunning(pid)));
  // The sockets themselves, not their port numbers: on a busy machine another process may
  // listen on a freed port at once.
  const open = listeningByInode();
  const stillOpen = [...held].filter(([inode]) => open.has(inode));
  // Who holds them, should one stay open.
  const holders = stillOpen.map(([inode, port]) => `${port}: ${holderOf(inode)}`);
  expect(holders).toEqual([]);
}

describe.skipIf(process.platform !== 'linux')('npm start', () => {
  it(
    'SIGTERM to the npm process stops the web server, PostgREST and PostgreSQL and frees their ports',
    async () => {
      const run = await startNpm(false);
      await untilServing(run, 'the backend and the web server');
      expect(run.output()).toContain('dueno');
      expect(run.output()).toContain('/panel-login');
      await expectStopsCleanly(run, run.child.pid!, () => process.kill(run.child.pid!, 'SIGTERM'));
    },
    READY_MS + STOP_MS + 30_000,
  );

  it.each([
    ['with no display', {}],
    ['with a BROWSER that fails', { BROWSER: '/bin/false' }],
  ])(
    'at a terminal %s, keeps running past the browser it cannot open, until Ctrl+C',
    async (_case, extraEnv) => {
      const run = await startNpm(true, extraEnv);
      // Expo tries the browser once its server listens; the first bundle is built well after.
      await untilServing(run, 'the first web bundle', () => run.output().includes('App ready at'));
      expect(run.output()).toContain(`http://localhost:${run.webPort}/`);
      await expectStopsCleanly(run, run.child.pid!, () => run.child.stdin!.write('\x03'));
    },
    READY_MS + STOP_MS + 30_000,
  );
});
