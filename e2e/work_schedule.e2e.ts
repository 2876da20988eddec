/*
 * Drives the weekly work-hours editor through Playwright as the owner, once per viewport, then
 * reads the stored row back over REST. The employee's schedule row is deleted before and after the
 * test, so the run begins with none stored and leaves none behind. The row is read only once the
 * save message has shown and the editor has closed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { rest } from './conversation_seed';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';

const base = () => inject('configuredUrl');

/**
 * Matches the username against the email column. An unknown username gives an empty array, so
 * reading the id throws here.
 */
async function employeeIdOf(username: string): Promise<string> {
  const res = await rest(`employees?email=eq.${username}&select=id`);
  return ((await res.json()) as { id: string }[])[0]!.id;
}

const dropSchedule = (employee: string) =>
  rest(`employee_work_schedules?employee_id=eq.${employee}`, { method: 'DELETE' });

/**
 * The start and end tiles open a picker with the same test id, so the help text tells which one is
 * up before an hour is clicked. The tile's value is read once, without retrying, hence the wait
 * for the picker to go first.
 */
async function pick(page: Page, tile: string, hour: string, minute: string, help: string): Promise<void> {
  await page.getByTestId(tile).click();
  await page.getByTestId('time-picker').getByText(help).waitFor();
  await page.getByTestId(`time-picker-hour-${hour}`).click();
  await page.getByTestId(`time-picker-minute-${minute}`).click();
  await page.getByTestId('time-picker-confirm').click();
  await page.getByTestId('time-picker').waitFor({ state: 'detached' });
  await expect(page.getByTestId(`${tile}-value`).textContent()).resolves.toBe(`${hour}:${minute}`);
}

describe.each(VIEWPORT_NAMES)('the work schedule editor (%s)', (viewport) => {
  const browser = useBrowser();

  it('every day 22:00 to 06:00 shows the night note and stores seven keys', async () => {
    const admin = await employeeIdOf('administradora1');
    await dropSchedule(admin);
    try {
      const { page } = await browser.open(viewport);
      await seedSignedIn(page, 'owner');
      await page.goto(base() + '/calls-stub');
      await page.getByTestId('hub-tile-employees').click();
      await page.getByTestId(`employee-${admin}`).click();
      await page.getByTestId('detail-schedule').click();

      const editor = page.getByTestId('employee-work-schedule');
      await editor.getByText('Horario activo').waitFor();
      await expect(editor.getByTestId('schedule-summary').textContent()).resolves.toContain(
        'Lun · Mar · Mié · Jue · Vie',
      );
      // count() does not wait, so this check relies on the summary having rendered above.
      expect(await editor.getByTestId('schedule-night-note').count()).toBe(0);

      await editor.getByText('Todos', { exact: true }).click();
      await pick(page, 'schedule-start', '22', '00', 'Hora de inicio');
      await pick(page, 'schedule-end', '06', '00', 'Hora de fin');
      // An end of 06:00 is earlier than the start of 22:00, which is what makes the shift cross
      // midnight.
      await editor.getByText('Turno nocturno: cruza medianoche (ej. 23:00 → 06:00).').waitFor();
      await expect(editor.getByTestId('schedule-summary').textContent()).resolves.toContain(
        'Domingo: 22:00 – 06:00',
      );

      await editor.getByTestId('schedule-save').click();
      await page.getByTestId('snack-bar').filter({ hasText: 'Horario laboral guardado' }).first().waitFor();
      await editor.waitFor({ state: 'detached' });

      const res = await rest(`employee_work_schedules?employee_id=eq.${admin}&select=weekly,active`);
      const [row] = (await res.json()) as { weekly: Record<string, unknown>; active: boolean }[];
      expect(row?.active).toBe(true);
      expect(Object.keys(row?.weekly ?? {}).sort()).toEqual(['0', '1', '2', '3', '4', '5', '6']);
      // The overnight shift is stored as one range whose end is earlier than its start, not split
      // in two at midnight.
      for (const day of Object.values(row?.weekly ?? {}))
        expect(day).toEqual([{ start: '22:00', end: '06:00' }]);
    } finally {
      await dropSchedule(admin);
    }
  });
});
