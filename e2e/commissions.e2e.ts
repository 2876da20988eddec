/*
 * Drives the commission calculator from entry to registry as an administradora, and the network
 * picker as the owner. The first test makes up a CBU, which is the thread through it: the stored
 * row is found by it, and that row's template and id are then compared with the clipboard and the
 * registry card. Both tests enter through commissionsAs, which returns only once the list has
 * loaded.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { seedSignedIn, type SignedInRole } from './signed_in';

const base = () => inject('configuredUrl');
// The seed's cashier group link of "Red Norte".
const SEEDED_CAJERO = 'commission-cajero-00000000-0000-4000-8000-00000000e001';
/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the order must start at Domingo.
 */
const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];

/** The stored settlement whose CBU this run made up. */
async function storedByCbu(cbu: string): Promise<{ id: string; template_text: string; payout: number }> {
  const key = inject('backendServiceKey');
  const res = await fetch(
    `${inject('backendUrl')}/rest/v1/commission_settlements?select=id,template_text,payout&cbu=eq.${encodeURIComponent(cbu)}`,
    { headers: { apikey: key, authorization: `Bearer ${key}` } },
  );
  const rows = (await res.json()) as { id: string; template_text: string; payout: number }[];
  // None means the settlement was not stored, two that it was stored twice or the CBU was not
  // unique; either fails here.
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

describe.each(VIEWPORT_NAMES)('commission tools (%s)', (viewport) => {
  const browser = useBrowser();

  async function commissionsAs(role: SignedInRole): Promise<Page> {
    const { page } = await browser.open(viewport);
    // Granted before the page loads, since the test both reads and writes the clipboard from page
    // code.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base() });
    await seedSignedIn(page, role);
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-commissions').click();
    await page.getByTestId('commission-list').waitFor();
    await page.getByTestId('commission-loading').waitFor({ state: 'detached' });
    return page;
  }

  it('an administradora settles the seeded cashier and finds it in the registry', async () => {
    const page = await commissionsAs('administradora');
    // The tail of the clock plus a random number keeps runs and viewports apart, so storedByCbu
    // can expect a single row.
    const cbu = `0000003100${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 1e4)}`;
    await page.getByText('Desde links WhatsApp de Red Norte').waitFor();
    expect(await page.getByTestId('gestion-network-picker').count()).toBe(0);

    await page.getByTestId(SEEDED_CAJERO).click();
    await page.getByTestId('commission-calculator').waitFor();
    await page.getByTestId('calc-loads-input').fill('10.000');
    await page.getByTestId('calc-loads-add').click();
    // Typed key by key so that the field formats as it would for a person: 2500 becomes 2.500. The
    // loads above are filled in already formatted.
    await page.getByTestId('calc-prizes-input').pressSequentially('2500');
    await expect(page.getByTestId('calc-prizes-input').inputValue()).resolves.toBe('2.500');
    await page.getByTestId('calc-prizes-input').press('Enter');
    // Loads 10.000 less prizes 2.500 leave a net of 7.500, and 50% of that is 3.750.
    await page.getByTestId('calc-summary').getByText('A pagar (50%)').waitFor();
    await page.getByTestId('calc-summary').getByText('$ 3.750').waitFor();
    await page.getByTestId('calc-cbu-input').fill(cbu);
    await page.getByTestId('calc-confirm').click();

    const sheet = page.getByTestId('commission-result-sheet');
    await sheet.getByText('Cuenta lista').waitFor();
    await sheet.getByText('A PAGAR', { exact: true }).waitFor();
    await expect(sheet.getByTestId('result-amount').innerText()).resolves.toBe('$ 3.750');
    await sheet.getByText('50% sobre el neto $ 7.500').waitFor();
    await sheet.getByText('Carla Gómez · Administradora').waitFor();

    const stored = await storedByCbu(cbu);
    expect(stored.payout).toBe(3750);
    await sheet.getByTestId('result-copy').click();
    await page.getByText('Plantilla copiada').first().waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(stored.template_text);
    // The first ten lines are fixed by the inputs. The eleventh holds the date and time, so it is
    // matched by shape below.
    expect(copied.split('\n').slice(0, 10)).toEqual([
      'Comisión cajero Martín Pérez',
      'Red: Red Norte',
      'Porcentaje: 50%',
      `CBU: ${cbu}`,
      '',
      'Cargas: $ 10.000',
      'Premios: $ 2.500',
      'Neto: $ 7.500',
      'A pagar: $ 3.750',
      '',
    ]);
    expect(copied.split('\n')[10]).toMatch(/^Sacó la cuenta: Carla Gómez · \S+ \d{1,2} · \d{2}:\d{2}$/);

    // Without a system share sheet (headless Chromium on Linux has none) sharing copies the text.
    if (await page.evaluate(() => typeof navigator.share !== 'function')) {
      // Emptied first, because the text from the copy button is still there and would satisfy the
      // check even if sharing did nothing.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await sheet.getByTestId('result-share').click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(stored.template_text);
    }

    // One tap on Listo closes the sheet and the calculator beneath it, which brings back the list
    // with the registry button.
    await sheet.getByText('Listo', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('commission-calculator').waitFor({ state: 'detached' });

    await page.getByTestId('commission-registry-open').click();
    await page.getByTestId('commission-registry').waitFor();
    // Read in the page, not in the test process, so the day follows the browser's own time zone.
    const [weekday, day] = await page.evaluate(() => [new Date().getDay(), new Date().getDate()]);
    await page.getByTestId('registry-day').getByText(`${WEEKDAYS[weekday!]} ${day}`).first().waitFor();
    const card = page.getByTestId(`registry-card-${stored.id}`);
    await card.getByText('Martín Pérez').waitFor();
    await card.getByText('$ 3.750').waitFor();
    await card.getByText(/\d{2}:\d{2} {2}· {2}1 carga {2}· {2}1 premio/).waitFor();
    await card.click();
    await sheet.waitFor();
    await expect(sheet.getByTestId('result-amount').innerText()).resolves.toBe('$ 3.750');
    // Opened from the registry, the same sheet shows the amount without the just-finished heading
    // or the Listo button.
    expect(await sheet.getByText('Cuenta lista').count()).toBe(0);
    expect(await sheet.getByText('Listo', { exact: true }).count()).toBe(0);
  });

  it('the owner picks between the two networks', async () => {
    const page = await commissionsAs('owner');
    const picker = page.getByTestId('gestion-network-picker');
    await picker.waitFor();
    await page.getByText('Desde links WhatsApp de Red Norte').waitFor();
    await page.getByTestId(SEEDED_CAJERO).waitFor();
    await picker.click();
    await page.getByTestId('gestion-network-picker-option-00000000-0000-4000-8000-00000000a002').click();
    await page.getByText('Desde links WhatsApp de Red Sur').waitFor();
    // The cashier belongs to Red Norte, so the row has to leave once Red Sur is picked; the new
    // heading alone would not prove the list changed.
    await page.getByTestId(SEEDED_CAJERO).waitFor({ state: 'detached' });
  });
});
