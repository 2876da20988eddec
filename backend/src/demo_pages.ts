/**
 * Small pages the local backend serves in place of the platforms' own agent panels, so the panel
 * browser opens something real on a machine with no casino to reach.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const DEMO_PANELS: Readonly<Record<string, string>> = {
  estrella: 'Casino Estrella',
  luna: 'Casino Luna',
};

export const DEMO_PAGES_PREFIX = '/demo/agentes/';

/**
 * The agent-panel address of a demo platform on the backend at `baseUrl`, named "localhost": the
 * panel browser keeps such an address on http (it has no certificate) and upgrades any other.
 */
export function demoAgentUrl(baseUrl: string, slug: string): string {
  const base = baseUrl.replace(/\/+$/, '').replace(/^http:\/\/127\.0\.0\.1(?=[:/]|$)/, 'http://localhost');
  return `${base}${DEMO_PAGES_PREFIX}${slug}`;
}

function page(name: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Panel de agentes · ${name}</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #0b141a; color: #e9edef; }
  main { max-width: 360px; margin: 48px auto; padding: 24px; background: #1f2c34; border-radius: 16px; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  p { color: #8696a0; margin: 0 0 20px; font-size: 14px; }
  label { display: block; font-size: 13px; margin: 12px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 10px; border-radius: 8px; border: 1px solid #2a3942; background: #111b21; color: inherit; }
  button { margin-top: 20px; width: 100%; padding: 12px; border: 0; border-radius: 8px; background: #00a884; color: #fff; font-weight: 700; }
</style>
</head>
<body>
<main>
  <h1 id="panel-title">Panel de agentes · ${name}</h1>
  <p>Página de prueba del servidor local.</p>
  <form onsubmit="event.preventDefault(); document.getElementById('panel-state').textContent = 'Sesión de prueba iniciada';">
    <label for="user">Usuario</label><input id="user" name="user" autocomplete="username">
    <label for="pass">Contraseña</label><input id="pass" name="pass" type="password" autocomplete="current-password">
    <button type="submit">Ingresar</button>
  </form>
  <p id="panel-state" style="margin-top:16px"></p>
</main>
</body>
</html>
`;
}

/** Answers GET/HEAD of a known demo panel; false when the path is not one of these pages. */
export function serveDemoPage(req: IncomingMessage, res: ServerResponse): boolean {
  const path = (req.url ?? '').split(/[?#]/)[0] ?? '';
  if (!path.startsWith(DEMO_PAGES_PREFIX)) return false;
  const slug = path.slice(DEMO_PAGES_PREFIX.length);
  const name = Object.hasOwn(DEMO_PANELS, slug) ? DEMO_PANELS[slug] : undefined;
  if (name === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not Found');
    return true;
  }
  const body = Buffer.from(page(name), 'utf8');
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
