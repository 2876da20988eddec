// Serves every function of a supabase/functions folder on one port, as the hosted runtime does:
// "/<name>/..." reaches the handler that <name>/index.ts gives Deno.serve.
// Usage: deno run ... serve_functions.ts <functions dir> [port]; prints {"listening": port}.

type Handler = (req: Request, info: Deno.ServeHandlerInfo) => Response | Promise<Response>;

// Node's globals are not part of the hosted runtime's contract: a function that leans on
// them fails here instead of in production.
for (const name of ['process', 'Buffer', 'global', 'setImmediate', 'clearImmediate', 'require']) {
  delete (globalThis as Record<string, unknown>)[name];
}

const [dir, portArg] = Deno.args;
if (!dir) throw new Error('usage: serve_functions.ts <functions dir> [port]');
const root = await Deno.realPath(dir);

function handlerOf(args: unknown[]): Handler {
  const [a, b] = args as [unknown, unknown];
  if (typeof a === 'function') return a as Handler;
  if (typeof b === 'function') return b as Handler;
  const fromOptions = (a as { handler?: unknown } | undefined)?.handler;
  if (typeof fromOptions === 'function') return fromOptions as Handler;
  throw new Error('Deno.serve was called without a handler');
}

const serve = Deno.serve;
const handlers = new Map<string, Handler>();
const names = [...Deno.readDirSync(root)]
  .filter((e) => e.isDirectory && !e.name.startsWith('_') && !e.name.startsWith('.'))
  .map((e) => e.name)
  .sort();
for (const name of names) {
  const entry = `${root}/${name}/index.ts`;
  try {
    Deno.statSync(entry);
  } catch {
    continue;
  }
  let captured: Handler | null = null;
  Object.defineProperty(Deno, 'serve', {
    configurable: true,
    value: (...args: unknown[]) => {
      captured = handlerOf(args);
      return { finished: Promise.resolve(), shutdown: () => Promise.resolve(), ref() {}, unref() {} };
    },
  });
  try {
    await import(new URL(`file://${entry}`).href);
  } finally {
    Object.defineProperty(Deno, 'serve', { configurable: true, value: serve });
  }
  if (!captured) throw new Error(`${name}/index.ts did not call Deno.serve`);
  handlers.set(name, captured);
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

serve(
  {
    hostname: '127.0.0.1',
    port: Number(portArg ?? 0),
    onListen: ({ port }) => console.log(JSON.stringify({ listening: port, functions: [...handlers.keys()] })),
  },
  async (req, info) => {
    const name = new URL(req.url).pathname.split('/')[1] ?? '';
    const handler = handlers.get(name);
    if (!handler) return new Response('Function not found', { status: 404 });
    try {
      const res = await handler(req, info);
      // Lets the suites tell that an answer came from here and not from the in-process runner.
      const out = new Response(res.body, res);
      out.headers.set('x-local-functions-runtime', 'deno');
      return out;
    } catch (err) {
      console.error(`function ${name}: ${(err as Error).stack ?? err}`);
      return json(500, {
        code: 'WORKER_ERROR',
        message: 'Function exited due to an error (please check logs)',
      });
    }
  },
);

// The backend that started this server holds its stdin; when that process goes, so does this one.
(async () => {
  for await (const _chunk of Deno.stdin.readable) {
    // Nothing is sent; reading only waits for the end.
  }
  Deno.exit(0);
})();
