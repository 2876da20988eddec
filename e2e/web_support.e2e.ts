/*
 * Plays the web support desk from several sides at once: a visitor who writes through a database
 * function, two encargadas and the owner, each in a browser of their own. The first flow takes a
 * ticket from the visitor's message through taking and answering to closing, and checks who still
 * sees it at each point. The second makes two encargadas take the same ticket and checks what the
 * loser is told. beforeAll creates the second encargada, whose stored session or client the tests
 * then use.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';

import { VIEWPORT_NAMES, type ViewportName } from './browser';
import { useBrowser } from './fixtures';
import { settledBox } from './frames';
import { seedSignedIn } from './signed_in';

const base = () => inject('configuredUrl');
const NORTE = '00000000-0000-4000-8000-00000000a001';
/**
 * Prefix the app puts before its keys in localStorage. signInSecond has to use the same one, or
 * the app would not find the session.
 */
const PREF = 'zentory.pref:';
const SECOND = { email: 'encargada-e2e@zentory.local', password: 'encargada-e2e-1234', name: 'Paula Ríos' };

let admin: SupabaseClient;
/**
 * The whole employees row is kept, because signInSecond stores it as the signed-in identity.
 */
let secondEmployee: Record<string, unknown>;
let secondAppUser: string;

beforeAll(async () => {
  // Nothing is persisted, so this client keeps its service rights apart from the users signed in
  // elsewhere. The ws package supplies the WebSocket for realtime in Node.
  admin = createClient(inject('backendUrl'), inject('backendServiceKey'), {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  // Three records are linked in this order: the sign-in account, the app_users row that carries
  // its id, and the employees row that carries the app_users id. email_confirm lets her sign in
  // with the password without a confirmation mail.
  const { data, error } = await admin.auth.admin.createUser({
    email: SECOND.email,
    password: SECOND.password,
    email_confirm: true,
    app_metadata: { role: 'encargada' },
  });
  if (error) throw error;
  const { data: user } = await admin
    .from('app_users')
    .insert({ auth_user_id: data.user.id, username: 'encargada_e2e', display_name: SECOND.name })
    .select('id')
    .single()
    .throwOnError();
  secondAppUser = (user as { id: string }).id;
  const { data: employee } = await admin
    .from('employees')
    .insert({
      name: SECOND.name,
      email: 'encargada_e2e',
      role: 'encargada',
      network_ids: [NORTE],
      app_user_id: secondAppUser,
    })
    .select('*')
    .single()
    .throwOnError();
  secondEmployee = employee as Record<string, unknown>;
});

// Other flows sign the seeded encargada in by her role: the second one must not stay behind.
afterAll(async () => {
  await admin
    .from('employees')
    .delete()
    .eq('id', secondEmployee.id as string);
});

async function postVisitor(
  body: string,
  ticketId: string | null = null,
  visitorName = 'Visitante',
): Promise<string> {
  // Without a ticket id the message opens a ticket in the NORTE network, and the answer carries
  // its id. With one, the network goes as null and the message joins that ticket.
  const { data } = await admin
    .rpc('web_support_post_visitor_message', {
      p_ticket_id: ticketId,
      p_network_id: ticketId ? null : NORTE,
      p_visitor_name: visitorName,
      p_body: body,
    })
    .throwOnError();
  return (data as { ticket_id: string }).ticket_id;
}

async function secondClient(): Promise<SupabaseClient> {
  // Uses the public key and her password, so a claim made through this client counts as hers and
  // not as the service role's.
  const c = createClient(inject('backendUrl'), inject('backendAnonKey'), {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await c.auth.signInWithPassword({ email: SECOND.email, password: SECOND.password });
  if (error) throw error;
  return c;
}

/** The second encargada's stored session, as a previous sign-in in this browser leaves it. */
async function signInSecond(page: Page): Promise<void> {
  const url = inject('backendUrl');
  const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: inject('backendAnonKey'), 'content-type': 'application/json' },
    body: JSON.stringify({ email: SECOND.email, password: SECOND.password }),
  });
  const session = (await res.json()) as Record<string, unknown>;
  // The name supabase-js gives its session by default, built from the first label of the host:
  // localhost gives sb-localhost-auth-token.
  const storageKey = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  // Encoded twice on purpose: the stored value is a JSON string whose content is JSON text again.
  // With one encoding the first parse would give an object where a string is expected.
  const items: Array<[string, string]> = [
    [PREF + storageKey, JSON.stringify(JSON.stringify(session))],
    [
      PREF + 'session_identity_v1',
      JSON.stringify(JSON.stringify({ type: 'employee', employee: secondEmployee })),
    ],
  ];
  // Runs before the page's own scripts on each load, so the session is there when the app first
  // looks. It has to be registered before the first goto.
  await page.addInitScript((entries) => {
    for (const [k, v] of entries) window.localStorage.setItem(k, v);
  }, items);
}

const row = (page: Page, id: string) => page.getByTestId(`inbox-row-${id}`);

async function inbox(page: Page, ticketId: string): Promise<void> {
  await page.goto(base() + '/chat-list-screen');
  // findRow hovers over the first row to scroll the list, so at least one has to be rendered
  // before it starts.
  await page.locator('[data-testid^="inbox-row-"]').first().waitFor();
  await findRow(page, ticketId);
}

/**
 * Tickets follow the pinned rows, and other flows seed many: older pages that load while the list
 * scrolls put more of them above the ticket. Scrolls until the row shows and stays in place.
 */
async function findRow(page: Page, ticketId: string): Promise<void> {
  const target = row(page, ticketId);
  // Each round looks for the row, brings the support label into view if there is one, and
  // otherwise turns the wheel over the list. The row is looked for again after each move, since
  // the list renders just a part of its rows.
  await expect
    .poll(
      async () => {
        if ((await target.count()) > 0) return true;
        const label = page.getByTestId('chat-list-support-label').first();
        if ((await label.count()) > 0) await label.scrollIntoViewIfNeeded();
        if ((await target.count()) === 0) {
          await page.locator('[data-testid^="inbox-row-"]').first().hover();
          await page.mouse.wheel(0, 2_500);
        }
        return (await target.count()) > 0;
      },
      { timeout: 60_000, interval: 150 },
    )
    .toBe(true);
  // Being found is not enough: pages that load late can still push the row away, and a click would
  // then miss it.
  await settledBox(target);
  await target.waitFor();
}

async function unreadBadge(page: Page, ticketId: string): Promise<number> {
  // Later pages and pinned rows may move the row out of the rendered window meanwhile.
  await findRow(page, ticketId);
  // Counts badge elements, so the answer is 1 when the row shows a badge and 0 when not. It is not
  // the number of unread messages.
  return row(page, ticketId).getByTestId('inbox-row-badge').count();
}

describe.each(VIEWPORT_NAMES)('support desk (%s)', (viewport: ViewportName) => {
  const browser = useBrowser();

  // The limit of two minutes leaves room for the searches in long lists, as one findRow may take
  // up to 60 seconds.
  it('a visitor message reaches the desk; one encargada takes and answers it; the owner closes it', async () => {
    const visitor = `Visitante ${viewport}`;
    const ticket = await postVisitor(`Hola desde la web (${viewport})`, null, visitor);
    const [owner, first, second] = [
      await browser.open(viewport),
      await browser.open(viewport),
      await browser.open(viewport),
    ];
    // Sessions are put in place before inbox() opens the app, so none of the three goes through
    // the login form.
    await seedSignedIn(owner.page, 'owner');
    await seedSignedIn(first.page, 'encargada');
    await signInSecond(second.page);
    for (const p of [owner.page, first.page]) {
      await inbox(p, ticket);
      await expect.poll(() => unreadBadge(p, ticket), { timeout: 10_000 }).toBe(1);
    }
    // The second encargada has to see the ticket first, or its absence after the take would prove
    // nothing.
    await inbox(second.page, ticket);
    await findRow(first.page, ticket);
    await expect(row(first.page, ticket).textContent()).resolves.toContain(visitor);

    const enc = first.page;
    await findRow(enc, ticket);
    await row(enc, ticket).click();
    await enc.getByText('Consulta nueva. Tomala para que el resto deje de verla.').waitFor();
    // A desktop opens the ticket in the right pane, beside the list.
    await expect(row(enc, ticket).isVisible()).resolves.toBe(viewport === 'desktop');
    await expect(enc.getByTestId('web-support-subtitle').textContent()).resolves.toBe(
      'Red Norte · Soporte web',
    );
    // Taking comes before writing: the ticket is new and unassigned until then.
    await enc.getByTestId('web-support-take').click();
    await enc.getByPlaceholder('Escribí un mensaje').fill('Hola, ya te ayudo');
    await enc.getByTestId('web-support-send').click();
    await enc.getByTestId('web-support-thread').getByText('Hola, ya te ayudo').waitFor();
    // The keyboard: Shift+Enter breaks the line, Enter sends.
    const input = enc.getByTestId('web-support-input');
    await input.click();
    await input.pressSequentially('Primera línea');
    await enc.keyboard.press('Shift+Enter');
    await input.pressSequentially('segunda');
    await expect(input.inputValue()).resolves.toBe('Primera línea\nsegunda');
    await enc.keyboard.press('Enter');
    // A line break may come out as any whitespace in the thread, so the pattern accepts whatever
    // stands between the two lines.
    await enc
      .getByTestId('web-support-thread')
      .getByText(/Primera línea\s+segunda/)
      .waitFor();
    await expect.poll(() => input.inputValue()).toBe('');
    // The other encargada's list loses the ticket as soon as it is taken.
    await expect.poll(() => row(second.page, ticket).count(), { timeout: 10_000 }).toBe(0);
    // Sent with the ticket's id, so it must appear in the open thread without a reload.
    await postVisitor('Gracias!', ticket);
    await enc.getByTestId('web-support-thread').getByText('Gracias!').waitFor();

    const own = owner.page;
    await findRow(own, ticket);
    await row(own, ticket).click();
    await own.getByText('Atendido por Lucía Fernández. Solo lectura.').waitFor();
    // The owner can read and finish a taken ticket but not write in it, so there is no input field
    // at all.
    await expect(own.getByTestId('web-support-input').count()).resolves.toBe(0);
    await own.getByTestId('web-support-finish').click();
    await own.getByTestId('web-support-close-dialog-confirm').click();
    await own.getByTestId('web-support-closed').waitFor();
    await expect(own.getByTestId('web-support-closed').textContent()).resolves.toBe('Consulta finalizada');
    await own.getByTestId('web-support-back').click();
    // On a desktop the list stays beside the ticket, so going back leaves an empty right pane.
    if (viewport === 'desktop') await own.getByTestId('desktop-chat-empty').waitFor();
    await expect.poll(() => row(own, ticket).count(), { timeout: 10_000 }).toBe(0);
  }, 120_000);

  it('a take that loses the race says so and leaves', async () => {
    const ticket = await postVisitor(`Carrera (${viewport})`, null, `Carrera ${viewport}`);
    const { page, errors } = await browser.open(viewport);
    await seedSignedIn(page, 'encargada');
    await inbox(page, ticket);
    await row(page, ticket).click();
    // The page must offer the ticket as free before the rival moves, otherwise there is no race to
    // lose.
    await page.getByTestId('web-support-take').waitFor();
    const rival = await secondClient();
    // The rival claims the ticket while the page's own claim is held back, and only then does that
    // request go on. The page therefore loses on every run, without depending on timing.
    await page.route('**/rest/v1/rpc/web_support_claim', async (route) => {
      await rival.rpc('web_support_claim', { p_ticket_id: ticket }).throwOnError();
      await route.continue();
    });
    await page.getByTestId('web-support-take').click();
    await page.getByText('Otra encargada ya tomó esta consulta.').waitFor();
    // Leaving looks different by layout: a desktop empties its right pane, while a phone drops the
    // whole ticket screen.
    if (viewport === 'desktop') await page.getByTestId('desktop-chat-empty').waitFor();
    else await page.getByTestId('web-support-screen').waitFor({ state: 'detached' });
    // The refused take is the browser's one failed request here.
    const refused = /status of 400 .*\/rpc\/web_support_claim/;
    expect(errors.filter((e) => refused.test(e))).toHaveLength(1);
    // Changes the array that browser.open handed out instead of making a new one, so whoever else
    // holds it sees the refusal gone and the other errors kept.
    errors.splice(0, errors.length, ...errors.filter((e) => !refused.test(e)));
  });
});
