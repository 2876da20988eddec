/**
 * Commission tools. In Node: `ArgentinaMoney.parse` and the amount field's formatter, operations
 * per second. On the web build against a fresh local backend, signed in as the encargada, in
 * headless Chromium at phone and desktop size:
 * - the calculator of the seeded "Red Norte" cashier holding 200 loads and 200 prizes: a keystroke
 *   in the load field to the repainted field, and "+" to the new chip with the totals repainted
 *   (p50/p95 over the samples);
 * - the registry over 100 settlements spread over 30 days: "Registro" tap to the first card
 *   (median of N opens).
 * Usage: tsx bench/commissions.ts [opens] [samples]   (default 5 and 30; E2E_REUSE_EXPORT=1
 * reuses the export)
 */
import type { Browser, Page } from 'playwright-core';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { ArgentinaMoney, ArgentinaMoneyInputFormatter } from '../src/core/commissions/argentina_money';
import { type BenchPair, pct, signInPair, startWebBench, type WebBench } from './support/chat_web';

/**
 * Put in front of both local storage keys that openPage writes.
 */
const PREF = 'zentory.pref:';
const NORTE = '00000000-0000-4000-8000-00000000a001';
const CAJERO = 'commission-cajero-00000000-0000-4000-8000-00000000e001';
/**
 * Entries of each kind once the timed adds are done, not before them. The count holds for up to
 * 200 samples.
 */
const ENTRIES = 200;

const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Calls run in batches of 1,000 so that reading the clock adds little to the cost. The last batch
 * may overrun the 500 ms budget, hence the division by the time really elapsed: 2,000,000 calls in
 * 800 ms give 2,500,000 per second.
 */
function opsPerSecond(run: () => void): number {
  const budget = 500;
  let n = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < budget) {
    for (let i = 0; i < 1000; i++) run();
    n += 1000;
  }
  return n / ((performance.now() - t0) / 1000);
}

function nodeFigures(): void {
  // Mixes both separator styles, a negative amount, a short decimal, text that is no number and a
  // very large amount, so the rate is an average over different paths through the parser.
  const texts = ['$ 1.234,56', '1,234.56', '12.345.678', '-2.500,5', '1,5', 'abc', '999.999.999.999,99'];
  let i = 0;
  const parse = opsPerSecond(() => ArgentinaMoney.parse(texts[i++ % texts.length]!));
  // Builds a field value with the caret collapsed at the end of the text, as after typing.
  const at = (text: string) => ({ text, selection: { start: text.length, end: text.length } });
  // Pairs of the field before and after an edit: a digit typed, a comma typed, a second decimal,
  // an amount pasted into an empty field, and one digit more on a twelve-digit amount.
  const edits: [string, string][] = [
    ['1.234.56', '1.234.567'],
    ['1.234.567', '1.234.567,'],
    ['1.234.567,5', '1.234.567,50'],
    ['', '1,234.56'],
    ['999.999.999.999', '999.999.999.9999'],
  ];
  const formatter = opsPerSecond(() => {
    const [o, n] = edits[i++ % edits.length]!;
    ArgentinaMoneyInputFormatter.formatEditUpdate(at(o), at(n));
  });
  console.log(`Node: parse ${Math.round(parse).toLocaleString('en')} ops/s`);
  console.log(`Node: formatEditUpdate ${Math.round(formatter).toLocaleString('en')} ops/s`);
}

/**
 * The figures of each row agree: loads 1000 + 250.5 = 1250.5, less prizes of 500 leaves 750.5, and
 * 50 % of that is 375.25. Rows lie 7 hours apart, so the hundredth is 700 hours old, a little over
 * 29 days, and stays inside the 30-day span.
 */
async function seedRegistry(w: WebBench): Promise<void> {
  await w.db.query(
    `insert into public.commission_settlements (network_id, cajero_name, percentage, cbu, loads, prizes,
       loads_total, prizes_total, net_total, payout, template_text, created_by_name, created_by_role, created_at)
     select $1, 'Caja ' || g, 50, '123', '[1000, 250.5]'::jsonb, '[500]'::jsonb, 1250.5, 500, 750.5, 375.25,
            'texto', 'Lucía Fernández', 'encargada', now() - ((g * 7) || ' hours')::interval
       from generate_series(1, 100) g`,
    [NORTE],
  );
}

async function openPage(browser: Browser, viewport: ViewportName, pair: BenchPair) {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
  // Each value is encoded twice: the inner call turns the object into text, the outer one turns
  // that text into a JSON string, which is the form written to storage.
  const entries: Array<[string, string]> = [
    [PREF + pair.storageKey, JSON.stringify(JSON.stringify(pair.session))],
    [
      PREF + 'session_identity_v1',
      JSON.stringify(JSON.stringify({ type: 'employee', employee: pair.employee })),
    ],
  ];
  // An init script runs in every new document before the page's own scripts, so the app finds the
  // session at startup, also after each later page.goto. Encoding the entries as JSON makes them a
  // valid literal inside the script.
  await context.addInitScript(`(() => {
    for (const [k, v] of ${JSON.stringify(entries)}) window.localStorage.setItem(k, v);
  })()`);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
  return { context, page };
}

/**
 * Loads the page anew and returns once the cashier's entry is on screen, so callers can click or
 * start a timer straight away.
 */
async function openList(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/calls-stub`);
  await page.getByTestId('hub-tile-commissions').click();
  await page.getByTestId(CAJERO).waitFor();
}

const chipCount = (page: Page, kind: string) => page.locator(`[data-testid^="calc-${kind}-chip-"]`).count();

/** "+" tap to the new chip and the changed total, both painted. */
async function addTimed(page: Page, kind: 'loads' | 'prizes', amount: string): Promise<number> {
  await page.getByTestId(`calc-${kind}-input`).fill(amount);
  // The total and the chip count are read before the click, since the wait below detects the
  // change against them. The amount must therefore alter the total; one that adds nothing would
  // wait until the timeout.
  const before = await page.getByTestId(`calc-${kind}-total`).innerText();
  const chips = await chipCount(page, kind);
  const t0 = performance.now();
  await page.getByTestId(`calc-${kind}-add`).click();
  // Polls once per animation frame and needs both changes at once: a chip without the new total,
  // or the reverse, does not end the timing.
  await page.waitForFunction(
    ([k, n, total]) =>
      document.querySelectorAll(`[data-testid^="calc-${k}-chip-"]`).length === n + 1 &&
      document.querySelector(`[data-testid="calc-${k}-total"]`)?.textContent !== total,
    [kind, chips, before] as const,
    { polling: 'raf' },
  );
  return performance.now() - t0;
}

async function main() {
  const opens = Number(process.argv[2] ?? 5);
  const samples = Number(process.argv[3] ?? 30);
  // Runs before the backend and the browser start, so they do not compete with it for the CPU.
  nodeFigures();
  const w = await startWebBench('commissions-bench');
  const browser = await launchChromium(process.env);
  try {
    await seedRegistry(w);
    const pair = await signInPair(w);
    for (const viewport of VIEWPORT_NAMES) {
      console.log(`\n${viewport} (${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height})`);
      const { context, page } = await openPage(browser, viewport, pair);
      await openList(page, w.server.url);
      await page.getByTestId(CAJERO).click();
      await page.getByTestId('commission-calculator').waitFor();
      // Fills the calculator untimed up to what the samples leave over: with 30 samples, 170
      // entries of each kind go in here and the timed adds bring both to 200.
      for (let i = 0; i < ENTRIES - samples; i++) {
        for (const kind of ['loads', 'prizes'] as const) {
          await page.getByTestId(`calc-${kind}-input`).fill(String(1000 + i));
          await page.getByTestId(`calc-${kind}-input`).press('Enter');
        }
      }
      // Holds loads and prizes together, so 30 samples give 60 timings, taken while the lists grow
      // to their full length.
      const adds: number[] = [];
      for (let i = 0; i < samples; i++) {
        adds.push(await addTimed(page, 'loads', `${2000 + i},5`));
        adds.push(await addTimed(page, 'prizes', `${500 + i},25`));
      }
      const field = page.getByTestId('calc-loads-input');
      await field.fill('');
      await field.focus();
      const keys: number[] = [];
      for (let i = 0; i < samples; i++) {
        const before = await field.inputValue();
        const t0 = performance.now();
        // Cycles through the digits 1 to 9. The wait that follows only ends when the field's value
        // differs from the one read before the key.
        await page.keyboard.press(String((i % 9) + 1));
        await page.waitForFunction(
          ([v]) =>
            (document.querySelector('[data-testid="calc-loads-input"]') as HTMLInputElement).value !== v,
          [before] as const,
          { polling: 'raf' },
        );
        keys.push(performance.now() - t0);
        // Empties the field after every tenth key, outside the timed part, so the number never
        // grows past ten digits.
        if (i % 10 === 9) await field.fill('');
      }
      console.log(`  with ${ENTRIES} loads and ${ENTRIES} prizes:`);
      console.log(
        `    keystroke to repaint: p50 ${ms(pct(keys, 50))}, p95 ${ms(pct(keys, 95))} (${keys.length})`,
      );
      console.log(
        `    "+" to chip and totals: p50 ${ms(pct(adds, 50))}, p95 ${ms(pct(adds, 95))} (${adds.length})`,
      );

      const registry: number[] = [];
      for (let i = 0; i < opens; i++) {
        // Reloading before each open, ahead of the timer, means every sample starts from the list
        // and not from a registry already on screen.
        await openList(page, w.server.url);
        const t0 = performance.now();
        await page.getByTestId('commission-registry-open').click();
        await page.locator('[data-testid^="registry-card-"]').first().waitFor();
        registry.push(performance.now() - t0);
      }
      console.log(
        `  registry of 100 in 30 days, open to first card: median ${ms(pct(registry, 50))} (${registry.map((t) => t.toFixed(0)).join(', ')})`,
      );
      await context.close();
    }
  } finally {
    // The browser closes first, so no page is still talking to the backend when that goes down.
    await browser.close();
    await w.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
