/**
 * Conversation list on the web build against a fresh local backend holding 1,000 conversations
 * for the encargada, in headless Chromium at phone and desktop size. Prints per size:
 * - mount to the first cached row, and to the first server page applied (the end of the first
 *   page's unread-count answer, after which the list takes the page in the same task);
 * - another user's insert to the row repainted (p50/p95 over 50 inserts) and rows re-rendered
 *   per update;
 * - frame intervals p50/p95/p99 and frames over 50 ms while flinging through all pages;
 * - JS heap after the fling.
 * Usage: tsx bench/chat_list.ts   (E2E_REUSE_EXPORT=1 reuses an export made for the same port)
 */
import type { Page } from 'playwright-core';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { exportWeb } from '../e2e/exports';
import { serveStatic } from '../e2e/static_server';
import { type DemoAccount, demoAccounts, startTestBackend } from '../tests/support/local_backend';
import { appUserIdsByUsername, linkNetworkWorkTeam, seedInbox } from '../tests/support/seed_inbox';

const COUNT = 1_000;
const NORTE = '00000000-0000-4000-8000-00000000a001';
const WORK_TEAM_NORTE = '00000000-0000-4000-8000-00000000c001';
const INSERTS = 50;
const PREF = 'zentory.pref:';

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

/** The gateway may drop an idle kept-alive connection while the export builds: try again. */
async function fetchRetry(url: string, init?: RequestInit): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fetch(url, init);
    } catch (e) {
      if (attempt >= 3) throw e;
      await new Promise((r) => setTimeout(r, 300));
    }
  }
}

async function signedInStorage(
  url: string,
  anonKey: string,
  serviceKey: string,
  account: DemoAccount,
): Promise<Array<[string, string]>> {
  const res = await fetchRetry(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  const session = (await res.json()) as Record<string, unknown>;
  const rows = (await (
    await fetchRetry(`${url}/rest/v1/employees?select=*&role=eq.encargada&limit=1`, {
      headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
    })
  ).json()) as Array<Record<string, unknown>>;
  const storageKey = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  return [
    [PREF + storageKey, JSON.stringify(JSON.stringify(session))],
    [PREF + 'session_identity_v1', JSON.stringify(JSON.stringify({ type: 'employee', employee: rows[0] }))],
  ];
}

// Page-side helpers, as source strings: the bundler's helpers do not exist in the page.
const FIRST_ROW_SCRIPT = `new Promise((resolve) => {
  const tick = () => {
    const row = document.querySelector('[data-testid^="inbox-row-"]');
    if (row) resolve(performance.now());
    else requestAnimationFrame(tick);
  };
  tick();
})`;

const APPLIED_SCRIPT = `new Promise((resolve) => {
  const find = () => {
    const entries = performance.getEntriesByType('resource');
    const page = entries.find((e) => e.name.includes('/rpc/get_inbox_page'));
    if (!page) return null;
    const counts = entries.find(
      (e) => e.name.includes('/rpc/get_unread_counts_batch') && e.startTime >= page.responseEnd - 1,
    );
    return counts ? counts.responseEnd : null;
  };
  const tick = () => {
    const t = find();
    if (t !== null) resolve(t);
    else setTimeout(tick, 20);
  };
  tick();
})`;

async function measureSize(
  viewport: ViewportName,
  url: string,
  storage: Array<[string, string]>,
  backend: { url: string; serviceRoleKey: string },
  target: string,
  ownerId: string,
  lastId: string,
): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
    await context.addInitScript((entries) => {
      for (const [k, v] of entries) window.localStorage.setItem(k, v);
    }, storage);
    const page = await context.newPage();
    // First visit fills the inbox cache; the measured visit is the reload.
    await page.goto(url + '/chat-list-screen');
    await page.waitForSelector('[data-testid^="inbox-row-"]');
    await page.waitForLoadState('networkidle');
    await page.reload();
    const [firstRow, applied] = await Promise.all([
      page.evaluate<number>(FIRST_ROW_SCRIPT),
      page.evaluate<number>(APPLIED_SCRIPT),
    ]);
    await page.waitForLoadState('networkidle');

    const { repaint, rerendered } = await measureInserts(page, backend, target, ownerId);
    const frames = await fling(page, lastId);
    const heap = await page.evaluate<number>(
      `(performance.memory && performance.memory.usedJSHeapSize) || 0`,
    );

    console.log(
      `\n${viewport} (${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height}), ${COUNT} conversations`,
    );
    console.log(`  mount to first cached row:         ${ms(firstRow)}`);
    console.log(`  mount to first server page applied: ${ms(applied)}`);
    console.log(
      `  insert to row repainted (${INSERTS}):    p50 ${ms(pct(repaint, 50))}, p95 ${ms(pct(repaint, 95))}`,
    );
    console.log(
      `  rows re-rendered per update:       p50 ${pct(rerendered, 50)}, max ${Math.max(...rerendered)}`,
    );
    console.log(
      `  fling to the oldest row (${frames.rows} page requests): frame p50 ${ms(pct(frames.intervals, 50))}, p95 ${ms(
        pct(frames.intervals, 95),
      )}, p99 ${ms(pct(frames.intervals, 99))}, over 50 ms: ${frames.intervals.filter((v) => v > 50).length} of ${
        frames.intervals.length
      }`,
    );
    console.log(`  JS heap after the fling:           ${(heap / 1024 / 1024).toFixed(1)} MiB`);
    await context.close();
  } finally {
    await browser.close();
  }
}

async function measureInserts(
  page: Page,
  backend: { url: string; serviceRoleKey: string },
  target: string,
  ownerId: string,
): Promise<{ repaint: number[]; rerendered: number[] }> {
  const repaint: number[] = [];
  const rerendered: number[] = [];
  for (let i = 0; i < INSERTS; i++) {
    const text = `bench ${Date.now()} ${i}`;
    const result = await page.evaluate<{ ms: number; rows: number }>(`new Promise((resolve, reject) => {
      const touched = new Set();
      const rowOf = (n) => {
        const el = n.nodeType === 1 ? n : n.parentElement;
        const row = el && el.closest('[data-testid^="inbox-row-"]');
        return row ? row.getAttribute('data-testid') : null;
      };
      const seen = new MutationObserver((list) => {
        for (const m of list) {
          const id = rowOf(m.target);
          if (id) touched.add(id);
        }
      });
      seen.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      const t0 = performance.now();
      let painted = null;
      const tick = () => {
        const row = document.querySelector('[data-testid="inbox-row-${target}"]');
        if (painted === null && row && row.textContent.includes(${JSON.stringify(text)})) {
          requestAnimationFrame(() => {
            painted = performance.now() - t0;
            // Counted until the reconcile 900 ms later has been applied too.
            setTimeout(() => { seen.disconnect(); resolve({ ms: painted, rows: touched.size }); }, 1200);
          });
          return;
        }
        if (performance.now() - t0 > 15000) { seen.disconnect(); reject(new Error('no repaint')); return; }
        requestAnimationFrame(tick);
      };
      fetch(${JSON.stringify(backend.url)} + '/rest/v1/messages', {
        method: 'POST',
        headers: {
          apikey: ${JSON.stringify(backend.serviceRoleKey)},
          authorization: 'Bearer ' + ${JSON.stringify(backend.serviceRoleKey)},
          'content-type': 'application/json',
          prefer: 'return=minimal',
        },
        body: JSON.stringify({ conversation_id: ${JSON.stringify(target)}, sender_id: ${JSON.stringify(ownerId)}, text: ${JSON.stringify(text)} }),
      }).then(tick, reject);
    })`);
    repaint.push(result.ms);
    rerendered.push(result.rows);
  }
  return { repaint, rerendered };
}

async function fling(page: Page, lastId: string): Promise<{ intervals: number[]; rows: number }> {
  await page.evaluate(`(() => {
    window.__frames = [];
    let last = performance.now();
    const loop = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (!window.__stopFrames) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  })()`);
  await page.locator('[data-testid^="inbox-row-"]').first().hover();
  const start = Date.now();
  let done = false;
  while (!done && Date.now() - start < 180_000) {
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 1_500);
    await page.waitForTimeout(50);
    done = (await page.locator(`[data-testid="inbox-row-${lastId}"]`).count()) > 0;
  }
  if (!done) throw new Error('the fling never reached the oldest row');
  const intervals = await page.evaluate<number[]>(`(() => {
    window.__stopFrames = true;
    return window.__frames.slice(1);
  })()`);
  const pages = await page.evaluate<number>(`(() => {
    const s = performance.getEntriesByType('resource').filter((e) => e.name.includes('/rpc/get_inbox_page'));
    return s.length;
  })()`);
  return { intervals, rows: pages };
}

async function main() {
  const backend = await startTestBackend();
  const users = await appUserIdsByUsername({ url: backend.url, serviceRoleKey: backend.serviceRoleKey }, [
    'encargada1',
    'dueno',
  ]);
  const seedTarget = { url: backend.url, serviceRoleKey: backend.serviceRoleKey };
  // The network's own work team, as in a real project (no fallback pinning every work team).
  await linkNetworkWorkTeam(seedTarget, NORTE, WORK_TEAM_NORTE);
  const seeded = await seedInbox(seedTarget, {
    userId: users.encargada1!,
    peerId: users.dueno!,
    count: COUNT,
    prefix: 'Equipo bench',
  });
  const server = await serveStatic(
    exportWeb('bench-chat-list', {
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      EXPO_PUBLIC_E2E_HOOKS: '1',
    }),
  );
  const loaded: unknown = await demoAccounts();
  const accounts =
    typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
  const account = accounts.find((a) => a.role === 'encargada')!;
  try {
    for (const viewport of ['phone', 'desktop'] as const) {
      const storage = await signedInStorage(backend.url, backend.anonKey, backend.serviceRoleKey, account);
      await measureSize(
        viewport,
        server.url,
        storage,
        seedTarget,
        seeded[0]!,
        users.dueno!,
        seeded[COUNT - 1]!,
      );
    }
  } finally {
    await server.close();
    await backend.stop();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
