/**
 * The incorporation guide on the web build against a fresh local backend whose "Red Sur" has 40
 * platforms, signed in as the seeded publicidad member, in headless Chromium at phone and desktop
 * size. Prints per size: "Incorporación" tap to the ten steps shown, and a keystroke in "Usuario
 * Zentory" to step 10's repaint (p50/p95 over 30); then, in Node, building all ten messages for
 * 40 platforms (µs per build).
 * Usage: tsx bench/incorporation_guide.ts   (E2E_REUSE_EXPORT=1 reuses the export)
 */
import type pg from 'pg';

import { launchChromium, VIEWPORT_NAMES, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { Casino } from '../src/core/casino/casino';
import { CasinoNetwork } from '../src/core/casino/casino_network';
import { PublicidadIncorporacionTemplates as T } from '../src/core/owner/publicidad_incorporacion_templates';
import { demoAccounts } from '../tests/support/local_backend';
import { startWebBench } from './support/chat_web';

const SUR = '00000000-0000-4000-8000-00000000a002';
/**
 * Shared by the seed, the wait for the last platform's name and the Node build, so the browser and
 * Node figures describe the same number of platforms.
 */
const CASINOS = 40;
const KEYS = 30;
const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * Takes p as a fraction and indexes a sorted copy. With 30 samples, 0.5 gives index 15 and 0.95
 * gives floor(28.5) = 28, the second largest; the min keeps p = 1 inside the array.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;

/**
 * One statement creates the casinos and links them to the network, so a failure leaves neither
 * half behind. Names run from Bench 1 to Bench 40, and the sort order follows the number.
 */
async function seed(db: pg.Client): Promise<void> {
  await db.query(
    `with made as (
       insert into public.casinos (name, player_url, agent_url, sort_order)
       select 'Bench ' || i, 'bench-' || i || '.test/jugar', 'bench-' || i || '.test/panel', i
         from generate_series(1, $1::int) i returning id)
     insert into public.network_casinos (network_id, casino_id) select $2, id from made`,
    [CASINOS, SUR],
  );
}

/**
 * Accepts the accounts either as a list or as a function returning one. The seed must contain a
 * publicidad account; the non-null assertion does not check for it at run time.
 */
async function publicidad(): Promise<{ username: string; password: string }> {
  const loaded: unknown = await demoAccounts();
  const list = (typeof loaded === 'function' ? (loaded as () => unknown[])() : loaded) as {
    role: string;
    username: string;
    password: string;
  }[];
  return list.find((a) => a.role === 'publicidad')!;
}

/**
 * Launches its own browser and logs in through the real forms for each size, so no session or page
 * cache carries over from the previous one.
 */
async function figures(viewport: ViewportName, baseUrl: string): Promise<void> {
  const who = await publicidad();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
    await page.goto(`${baseUrl}/`);
    await page.getByTestId('welcome-continue').click();
    await page.getByTestId('login-username').fill(who.username);
    await page.getByTestId('login-password').fill(who.password);
    await page.getByTestId('login-submit').click();
    await page.waitForURL((u) => u.pathname === '/chat-list-screen');
    await page.getByTestId(viewport === 'phone' ? 'tab-Gestión' : 'rail-Gestión').click();
    // Waits for the entry before the clock starts, which keeps login and the hub's own loading out
    // of the opening time.
    await page.getByTestId('hub-entry-incorporation').waitFor();

    const t0 = performance.now();
    await page.getByTestId('hub-entry-incorporation').click();
    await page.getByTestId('guide-step-10').waitFor();
    // Step 10 being present does not show that the platforms have arrived. Waiting for "Bench 40"
    // in message 2 does, and no other seeded name contains that text.
    await page
      .getByTestId(`guide-message-2`)
      .filter({ hasText: `Bench ${CASINOS}` })
      .waitFor();
    console.log(`  open to the ten steps with ${CASINOS} platforms ${ms(performance.now() - t0)}`);

    const field = page.getByTestId('guide-user');
    await field.click();
    const times: number[] = [];
    let typed = '';
    // The 30 keys are a to z and then a to d. The text grows with each one, so the previous
    // repaint cannot satisfy the next wait.
    for (let i = 0; i < KEYS; i++) {
      const ch = String.fromCharCode(97 + (i % 26));
      typed += ch;
      const k0 = performance.now();
      await page.keyboard.type(ch);
      // The predicate runs in the page, where this scope's variables do not exist, so typed is
      // passed as an argument. It is checked once per animation frame, which limits the resolution
      // to about a frame. The trailing newline makes the whole value match, not just its
      // beginning.
      await page.waitForFunction(
        (t) =>
          document
            .querySelector('[data-testid="guide-message-10"]')
            ?.textContent?.includes(`Usuario: ${t}\n`),
        typed,
        { polling: 'raf' },
      );
      times.push(performance.now() - k0);
    }
    console.log(`  keystroke to step 10's repaint: p50 ${ms(pct(times, 0.5))}, p95 ${ms(pct(times, 0.95))}`);
    await context.close();
  } finally {
    await browser.close();
  }
}

function nodeBuild(): void {
  const casinos = Array.from({ length: CASINOS }, (_, i) =>
    Casino.fromJson({ id: `c${i}`, name: `Bench ${i}`, player_url: `bench-${i}.test/jugar` }),
  );
  const network = CasinoNetwork.fromJson({
    id: 'n',
    name: 'Red',
    ...{ incorp_tpl_methods: T.defaultMethodsOverviewBody },
  });
  const all = () => [
    T.firstReply('Ana'),
    T.methodsOverview(casinos, network),
    T.methodSinRecupero(network),
    T.methodConRecupero(network),
    T.cronogramasIntro(),
    T.askPhoneType(),
    T.androidWorkModeChoice(),
    T.whatsappIncorporation('https://wa.me/541123456789'),
    T.androidDownload(),
    T.zentoryCredentials('ana', 'clave'),
  ];
  // Warm-up builds, so that most of the JIT compilation happens before the timed loop.
  for (let i = 0; i < 200; i++) all();
  const runs = 2000;
  const t0 = performance.now();
  let size = 0;
  // Summing the lengths uses each result, and size / runs then prints 10 as a check on the number
  // of texts.
  for (let i = 0; i < runs; i++) size += all().length;
  // Milliseconds to microseconds per build: 50 ms over 2000 runs would give 25 µs.
  const us = ((performance.now() - t0) * 1000) / runs;
  console.log(
    `\nnode: all ten messages for ${CASINOS} platforms ${us.toFixed(1)} µs per build (${size / runs} texts)`,
  );
}

async function main() {
  // Runs before the backend and browser start, so they do not compete with it for the processor;
  // its line is therefore printed first.
  nodeBuild();
  const bench = await startWebBench('bench-incorporation');
  try {
    // Seeded once for both sizes. A second call would add another 40 casinos and put the count out
    // of step with CASINOS.
    await seed(bench.db);
    for (const v of VIEWPORT_NAMES) {
      console.log(`\n${v} (${VIEWPORTS[v].width}x${VIEWPORTS[v].height})`);
      await figures(v, bench.server.url);
    }
  } finally {
    await bench.close();
  }
}

// Success does not call process.exit, so Node ends once the browser and the bench have released
// their handles.
void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
