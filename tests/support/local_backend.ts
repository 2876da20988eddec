/**
 * The local backend, reached from tests, benchmarks and scripts. It is loaded at run time through
 * a computed specifier so that the app's typecheck (React Native globals) never walks into the
 * backend's Node code; the types below are the part of its API the app side uses.
 */
import path from 'node:path';

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  dbUrl: string;
  /** The photo editor's image model stand-in: inpaints of a "hold" fixture wait for `release`. */
  photoModel?: { url: string; key: string; whenHeld(n: number): Promise<void>; release(): void };
  /** The SMS-number providers' stand-in of the rented-numbers function. */
  smsProviders?: {
    url: string;
    controlKey: string;
    setCodeDelay(ms: number): void;
    setStock(provider: 'grizzly' | 'fivesim', inStock: boolean): void;
    setBalance(provider: 'grizzly' | 'fivesim', balance: number | null): void;
    deliverNow(externalId: string): void;
    reset(): void;
  };
  stop(): Promise<void>;
}

/** The storage fault hooks of a test instance: delay, or fail with 429 or 544, the next answers. */
export type StorageFault =
  { kind: 'delay'; ms: number; count: number } | { kind: 'fail'; status: 429 | 544; count: number };

export interface TestBackend extends RunningBackend {
  storageFaults: { next(fault: StorageFault): void; clear(): void };
  refreshFaults: RefreshFaults;
}

export interface DemoAccount {
  role: 'owner' | 'encargada' | 'administradora' | 'publicidad' | 'cajero';
  username: string;
  email: string;
  password: string;
}

export interface StartOptions {
  port?: number;
  dataDir?: string;
  fresh?: boolean;
  seed?: boolean | 'demo';
  quiet?: boolean;
  /** Settings for this instance (defaults to process.env). */
  env?: NodeJS.ProcessEnv;
}

/** How the test gateway answers refresh requests instead of refreshing (see backend testing.ts). */
export type RefreshFault = 429 | 500 | 'already_used' | 'not_found' | 'drop';

export interface RefreshFaults {
  requests: number;
  set(fault: RefreshFault | null): void;
  next(...faults: RefreshFault[]): void;
}

export type TestBackendInstance = TestBackend;

interface BackendModule {
  startBackend(opts?: StartOptions): Promise<RunningBackend>;
}
interface TestingModule {
  startTestBackend(opts?: Omit<StartOptions, 'dataDir' | 'fresh'>): Promise<TestBackend>;
  demoAccounts(): DemoAccount[];
}

const backendDir = path.resolve(__dirname, '../../backend/src');

function load<T>(name: string): Promise<T> {
  const specifier = path.join(backendDir, name);
  return import(/* @vite-ignore */ specifier) as Promise<T>;
}

/** An isolated, seeded backend on free ports with a fresh database; `stop` removes it. */
export async function startTestBackend(opts?: Omit<StartOptions, 'dataDir' | 'fresh'>): Promise<TestBackend> {
  return (await load<TestingModule>('testing.ts')).startTestBackend(opts);
}

export async function startBackend(opts?: StartOptions): Promise<RunningBackend> {
  return (await load<BackendModule>('index.ts')).startBackend(opts);
}

export async function demoAccounts(): Promise<readonly DemoAccount[]> {
  return (await load<TestingModule>('testing.ts')).demoAccounts();
}
