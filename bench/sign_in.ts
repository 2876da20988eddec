/**
 * Time from the sign-in tap to the first inbox row, on the staff sign-in ("/") and on the panel
 * sign-in ("/panel-login"), at CPU x1 and x4 (DevTools throttling), web build against a fresh
 * local backend, in headless Chromium at phone and desktop size; medians with their spread.
 * Usage: tsx bench/sign_in.ts [runs] [label=exportDir ...]   (default 5; E2E_REUSE_EXPORT=1 reuses
 * this tree's export). Given exports of other commits, built as bench/web_startup.ts's header says
 * (against its stand-in backend settings, or the flows' placeholders as bench/support/chat_web.ts
 * builds), it times them and this tree's in turn, runs
 * interleaved so that machine load hits each alike.
 */
import { launchChromium, VIEWPORT_NAMES, VIEWPORTS } from '../e2e/browser';
import {
  ANON_KEY_PLACEHOLDER,
  BACKEND_URL_PLACEHOLDER,
  backendRewrite,
  exportWeb,
  holdsPlaceholder,
} from '../e2e/exports';
import { serveStatic } from '../e2e/static_server';
import { type DemoAccount, demoAccounts, startTestBackend } from '../tests/support/local_backend';
import { within } from './support/within';

const BENCH_BACKEND_PORT = 54_393;
// The stand-in settings of exports built for bench/web_startup.ts.
const OTHER_EXPORT_URL = 'http://zentory-bench-backend.invalid';
const OTHER_EXPORT_KEY = 'zentory-bench-anon-key';
const RATES = [1, 4];
const FORMS = [
  { path: '/', username: 'login-username', password: 'login-password', submit: 'login-submit' },
  {
    path: '/panel-login',
    username: 'panel-username',
    password: 'panel-password',
    submit: 'panel-login-submit',
  },
];

// A source string: the bundler's helpers for named functions do not exist in the page.
const tapToFirstRow = (submit: string) => `new Promise((resolve) => {
  const t0 = performance.now();
  document.querySelector('[data-testid="${submit}"]').click();
  const tick = () => {
    const row = document.querySelector('[data-testid^="inbox-row-"]');
    const box = row && row.getBoundingClientRect();
    if (box && box.height > 0) requestAnimationFrame(() => resolve(performance.now() - t0));
    else requestAnimationFrame(tick);
  };
  tick();
})`;

const figure = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return (
    `median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms ` +
    `(${sorted[0]!.toFixed(0)}-${sorted.at(-1)!.toFixed(0)}); ${times.map((t) => t.toFixed(0)).join(', ')}`
  );
};

async function main() {
  const runs = Number(process.argv[2] ?? 5);
  const others = process.argv.slice(3).map((a) => {
    const [label, dir] = a.split('=') as [string, string];
    return { label, dir };
  });
  const backend = await startTestBackend({ port: BENCH_BACKEND_PORT });
  // Each backend has its own key: the export holds stand-ins the static server replaces.
  const servers = [
    {
      label: 'this tree',
      server: await serveStatic(
        exportWeb(
          'bench-sign-in',
          {
            EXPO_PUBLIC_SUPABASE_URL: BACKEND_URL_PLACEHOLDER,
            EXPO_PUBLIC_SUPABASE_ANON_KEY: ANON_KEY_PLACEHOLDER,
          },
          holdsPlaceholder,
        ),
        { rewrite: backendRewrite(backend.url, backend.anonKey) },
      ),
    },
    ...(await Promise.all(
      others.map(async (o) => ({
        label: o.label,
        server: await serveStatic(o.dir, {
          rewrite: {
            [OTHER_EXPORT_URL]: backend.url,
            [OTHER_EXPORT_KEY]: backend.anonKey,
            ...backendRewrite(backend.url, backend.anonKey),
          },
        }),
      })),
    )),
  ];
  const loaded: unknown = await demoAccounts();
  const accounts =
    typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
  const account = accounts.find((a) => a.role === 'encargada')!;
  const browser = await launchChromium();
  const figures: string[] = [];
  try {
    for (const viewport of VIEWPORT_NAMES) {
      for (const form of FORMS) {
        for (const rate of RATES) {
          const times = new Map<string, number[]>(servers.map((s) => [s.label, []]));
          for (let i = 0; i < runs; i++) {
            for (const { label, server } of servers) {
              const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
              const page = await context.newPage();
              await page.goto(server.url + form.path);
              if (form.path === '/') await page.getByTestId('welcome-continue').click();
              await page.getByTestId(form.username).fill(account.username);
              await page.getByTestId(form.password).fill(account.password);
              await page.waitForLoadState('networkidle');
              const cdp = await context.newCDPSession(page);
              await cdp.send('Emulation.setCPUThrottlingRate', { rate });
              times
                .get(label)!
                .push(
                  await within(
                    page.evaluate<number>(tapToFirstRow(form.submit)),
                    `a first inbox row after the tap on ${form.path}`,
                    60_000,
                  ),
                );
              await context.close();
            }
          }
          for (const [label, ts] of times)
            figures.push(`[${label}] ${viewport} ${form.path} CPU x${rate}, ${runs} runs: ${figure(ts)}`);
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.server.close()));
    await backend.stop();
  }
  console.log('sign-in tap to the first inbox row:');
  for (const line of figures) console.log(`  ${line}`);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
