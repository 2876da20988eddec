/**
 * Time from the sign-in tap on the start screen to the first frame of the home screen, web build
 * against a fresh local backend, in headless Chromium at phone size.
 * Usage: tsx bench/sign_in.ts [runs]   (default 5; E2E_REUSE_EXPORT=1 reuses the export)
 */
import { launchChromium, VIEWPORTS } from '../e2e/browser';
import {
  ANON_KEY_PLACEHOLDER,
  BACKEND_URL_PLACEHOLDER,
  backendRewrite,
  exportWeb,
  holdsPlaceholder,
} from '../e2e/exports';
import { serveStatic } from '../e2e/static_server';
import { type DemoAccount, demoAccounts, startTestBackend } from '../tests/support/local_backend';

const BENCH_BACKEND_PORT = 54_393;

async function main() {
  const runs = Number(process.argv[2] ?? 5);
  const backend = await startTestBackend({ port: BENCH_BACKEND_PORT });
  // Each backend has its own key: the export holds stand-ins the static server replaces.
  const server = await serveStatic(
    exportWeb(
      'bench-sign-in',
      {
        EXPO_PUBLIC_SUPABASE_URL: BACKEND_URL_PLACEHOLDER,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: ANON_KEY_PLACEHOLDER,
      },
      holdsPlaceholder,
    ),
    { rewrite: backendRewrite(backend.url, backend.anonKey) },
  );
  const loaded: unknown = await demoAccounts();
  const accounts =
    typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
  const account = accounts.find((a) => a.role === 'encargada')!;
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: VIEWPORTS.phone });
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await page.getByTestId('welcome-continue').click();
      await page.getByTestId('login-username').fill(account.username);
      await page.getByTestId('login-password').fill(account.password);
      await page.waitForLoadState('networkidle');
      // A source string: the bundler's helpers for named functions do not exist in the page.
      const ms = await page.evaluate<number>(`new Promise((resolve) => {
        const t0 = performance.now();
        document.querySelector('[data-testid="login-submit"]').click();
        const tick = () => {
          const home =
            location.pathname === '/chat-list-screen' &&
            document.querySelector('[data-testid="bottom-tabs"], [data-testid="desktop-rail"]') !== null;
          if (home) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(tick);
        };
        tick();
      })`);
      times.push(ms);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await backend.stop();
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`sign-in tap to home frame, ${runs} runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(
    `median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, best ${sorted[0]!.toFixed(0)} ms`,
  );
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
