/*
 * Opens the export built with no backend settings, at the root and at an inner path, in each
 * viewport, and expects the fallback screen with its title and its advice. The fixture also fails
 * a test on any console error.
 */
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';

describe.each(VIEWPORT_NAMES)('unconfigured build (%s)', (viewport) => {
  const browser = useBrowser();

  it.each(['/', '/chat-list-screen'])('shows the fallback screen on %s', async (path) => {
    const { page } = await browser.open(viewport);
    await page.goto(inject('unconfiguredUrl') + path);
    const screen = page.getByTestId('fallback-screen');
    await screen.waitFor();
    await expect(screen.textContent()).resolves.toContain('Zentory no está configurado');
    await expect(screen.textContent()).resolves.toContain(
      'No se pudo conectar con el servidor. Revisá la red o reintentá más tarde.',
    );
  });
});
