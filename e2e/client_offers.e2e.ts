import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';

import { VIEWPORT_NAMES } from './browser';
import type { clientOfferPage as Port } from './client_offer_entry';
import { useBrowser } from './fixtures';
import { loadWebPort } from './port_page';

declare const port: typeof Port;

const NORTE = '00000000-0000-4000-8000-00000000a001';
const OWNER = { email: 'dueno@zentory.local', password: 'dueno-dev-1234' };
const RUN_MS = 20_000;

let admin: SupabaseClient;
let conversationId: string;

beforeAll(async () => {
  admin = createClient(inject('backendUrl'), inject('backendServiceKey'), {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const jpeg = jpegJs.encode({ width: 32, height: 20, data: Buffer.alloc(32 * 20 * 4, 180) }, 90).data;
  const up = await admin.storage
    .from('offer-media')
    .upload('offers/e2e/a.jpg', jpeg, { contentType: 'image/jpeg', upsert: true });
  if (up.error) throw up.error;
  // The test seed has no community channel: Red Norte gets one.
  const found = await admin
    .from('communities')
    .select('conversation_id')
    .eq('network_id', NORTE)
    .maybeSingle();
  if (found.data) {
    conversationId = String(found.data.conversation_id);
    return;
  }
  const conv = await admin
    .from('conversations')
    .insert({ is_group: true, group_name: 'Publicidad y avisos', chat_type: 'COMMUNITY' })
    .select('id')
    .single()
    .throwOnError();
  conversationId = String(conv.data.id);
  await admin
    .from('communities')
    .insert({ network_id: NORTE, conversation_id: conversationId, name: 'Publicidad y avisos' })
    .throwOnError();
});

describe.each(VIEWPORT_NAMES)('client offers in a community (%s)', (viewport) => {
  const browser = useBrowser();

  async function seeded(): Promise<{ runId: string; text: string }> {
    await admin.from('client_offers').delete().not('id', 'is', null).throwOnError();
    const offer = await admin
      .from('client_offers')
      .insert({ title: 'Bono e2e', bonus_percent: 30 })
      .select('id')
      .single()
      .throwOnError();
    await admin
      .from('client_offer_images')
      .insert({ offer_id: offer.data.id, storage_path: 'offers/e2e/a.jpg' })
      .throwOnError();
    const startsAt = new Date(Date.now() - 60_000).toISOString();
    const endsAt = new Date(Date.now() + RUN_MS).toISOString();
    const run = await admin
      .from('client_offer_runs')
      .insert({ offer_id: offer.data.id, starts_at: startsAt, ends_at: endsAt })
      .select('id')
      .single()
      .throwOnError();
    const runId = String(run.data.id);
    await admin.from('client_offer_run_networks').insert({ run_id: runId, network_id: NORTE }).throwOnError();
    const text = JSON.stringify({
      kind: 'client_offer',
      run_id: runId,
      network_id: NORTE,
      title: 'Bono e2e',
      starts_at: startsAt,
      ends_at: endsAt,
    });
    return { runId, text };
  }

  async function open(text: string): Promise<Page> {
    const { page } = await browser.open(viewport);
    await loadWebPort(page, inject('unconfiguredUrl'), 'e2e/client_offer_entry.tsx', 'clientOfferPage', {
      reactNative: true,
      appAssets: true,
    });
    await page.evaluate((o) => port.open(o), {
      url: inject('backendUrl'),
      anonKey: inject('backendAnonKey'),
      ...OWNER,
      networkId: NORTE,
      conversationId,
      message: { msgType: 'client_offer', text },
    });
    return page;
  }

  it('shows the chip, the sheet with its countdown and a download, and at the end only the screen stays', async () => {
    const { text } = await seeded();
    const page = await open(text);
    const chip = page.getByRole('button', { name: 'Ver oferta' });
    await expect.poll(() => chip.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.getByTestId('offer-message').count()).toBe(1);
    await chip.click();
    await page.getByText('OFERTA ACTIVA', { exact: true }).waitFor();
    await expect
      .poll(() => page.getByTestId('offer-sheet-countdown').textContent())
      .toMatch(/^Acaba en 00:00:[01]\d$/);
    expect(await page.getByText('+30%').count()).toBeGreaterThan(0);
    const download = page.waitForEvent('download');
    await page.getByTestId('offer-sheet-download').click();
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
    await page.getByText('Imagen guardada').waitFor();
    // The end of the run: sheet, chip and the offer message go; the community screen stays.
    await page.getByTestId('offer-sheet').waitFor({ state: 'detached', timeout: RUN_MS + 5000 });
    await expect.poll(() => chip.count(), { timeout: 3000 }).toBe(0);
    await expect.poll(() => page.getByTestId('offer-message').count(), { timeout: 3000 }).toBe(0);
    expect(await page.getByText('Publicidad y avisos').count()).toBe(1);
  });
});
