import { AsyncLocalStorage } from 'node:async_hooks';

// The runner binds each request to the settings of the backend that serves
// it, so several local backends can share one Node process.
export const functionEnv = new AsyncLocalStorage<Record<string, string>>();

// Same contract as Deno.env.get on the hosted runtime.
export const env = {
  get(name: string): string | undefined {
    return functionEnv.getStore()?.[name] ?? process.env[name];
  },
};

export function requireEnv(name: string): string {
  const value = env.get(name);
  if (!value) throw new Error(`missing environment variable ${name}`);
  return value;
}
