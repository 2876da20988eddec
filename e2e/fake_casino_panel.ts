/*
 * Serves a small fixed set of HTTPS pages from this machine, so browser flows can meet a sign-in,
 * a stored token, a refused frame and a load that never ends. The login page leaves cookies and a
 * token in the browser, and a script in the panel page reads them back there. The server itself
 * keeps no session, so "/panel" answers the same whether or not "/login" came first. The key and
 * certificate are read as the module loads, so a missing fixture fails the import.
 */
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

// A self-signed certificate for 127.0.0.1 only; the browser of the flows ignores its errors.
const TLS = {
  key: readFileSync(path.join(__dirname, 'fixtures/fake_panel.key')),
  cert: readFileSync(path.join(__dirname, 'fixtures/fake_panel.crt')),
};

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

/**
 * One pass over the text, so the "&" of an entity just put in is not escaped again: "a<b" becomes
 * "a&lt;b", not "a&amp;lt;b".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/**
 * A casino's agent panel: "/login" signs in (a session cookie, an HttpOnly cookie and a local
 * storage token), "/panel" shows what it finds, "/missing" is 404, "/slow" never answers and
 * "/deny" refuses to be framed. Each server is its own origin.
 */
export async function startFakeCasinoPanel(casino: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = https.createServer(TLS, (req, res) => {
    // A request carries only path and query, so URL needs a base to parse it. Matching on the
    // pathname drops the query, and the login form's "/panel?" still reaches "/panel".
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    switch (url.pathname) {
      case '/login':
        // SameSite=None lets the cookies travel when the page is framed by another site, and
        // browsers take it only together with Secure. The HttpOnly one stays out of
        // document.cookie, so "/panel" does not print it.
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'set-cookie': [
            'panel_session=abc; Path=/; Secure; SameSite=None',
            'panel_http=xyz; Path=/; HttpOnly; Secure; SameSite=None',
          ],
        });
        res.end(
          page(
            'Login',
            `<h1>Ingreso · ${escapeHtml(casino)}</h1><script>try{localStorage.setItem("token","ñandú")}catch(e){}</script>` +
              '<form action="/panel"><button type="submit">Entrar</button></form>',
          ),
        );
        return;
      case '/panel':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(
          page(
            'Panel',
            `<h1>Panel de agentes · ${escapeHtml(casino)}</h1><p id="cookie"></p><p id="token"></p>` +
              '<script>document.getElementById("cookie").textContent=document.cookie;' +
              'try{document.getElementById("token").textContent=localStorage.getItem("token")||""}catch(e){}</script>',
          ),
        );
        return;
      case '/slow':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // Writing without ending sends the first paragraph and leaves the load pending; the
        // connection stays open until close() drops it.
        res.write('<!doctype html><html><body><p>Cargando…</p>');
        return; // never ends
      case '/favicon.ico':
        // Browsers ask for the icon unprompted; an empty 204 keeps that request from the 404
        // below, which would show up as a console error.
        res.writeHead(204);
        res.end();
        return;
      case '/deny':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'DENY' });
        res.end(page('Deny', '<p>No framing</p>'));
        return;
      default:
        res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page('404', '<p>No existe</p>'));
    }
  });
  // Port 0 has the system pick a free port, so several panels can run at once; the number is known
  // only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // server.close() waits for open connections, and a "/slow" request never finishes, so they
        // are cut first or close() would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
