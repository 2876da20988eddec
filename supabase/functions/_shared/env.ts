// Secrets and project settings as the runtime gives them: Deno.env where the function is
// deployed or served by Deno; in Node, the local gateway installs a lookup under ENV_LOOKUP so
// each request sees the settings of the backend that serves it.
export const ENV_LOOKUP = Symbol.for('zentory.functions.env');

type Lookup = (name: string) => string | undefined;
interface DenoEnv {
  env: { get(name: string): string | undefined };
}

export const env = {
  get(name: string): string | undefined {
    const lookup = (globalThis as { [ENV_LOOKUP]?: Lookup })[ENV_LOOKUP];
    if (lookup) return lookup(name);
    return (globalThis as unknown as { Deno?: DenoEnv }).Deno?.env.get(name);
  },
};

export function requireEnv(name: string): string {
  const value = env.get(name);
  if (!value) throw new Error(`missing environment variable ${name}`);
  return value;
}
