// The part of the Deno namespace that the functions' entry files use, for the Node typecheck;
// Deno checks them against its own declarations.
declare namespace Deno {
  function serve(handler: (req: Request) => Response | Promise<Response>): unknown;
}
