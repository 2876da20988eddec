/*
 * Checks the life of a client offer in the community screen, from its chip through its sheet to
 * the end of its run. The setup before all tests stores the picture, the community and the owner's
 * membership under fixed keys, and leaves the owner's id and the service client in shared
 * variables. Each test then needs seeded() first, for a fresh run, and open() with the text it
 * returns, which posts the message and loads the screen. The run lasts real seconds, so the steps
 * before its end race the clock.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';

import { VIEWPORT_NAMES } from './browser';
import { rest } from './conversation_seed';
import { useBrowser } from './fixtures';
import { openCommunityAs } from './support/community_seed';

// The seed's Red Norte and its announcement conversation, as the community roles flow stores them.
const NORTE = '00000000-0000-4000-8000-00000000a001';
const CONVERSATION = '00000000-0000-4000-8000-0000000e3401';
const COMMUNITY = `${NORTE}_community`;
/**
 * Counted from seeding, not from the opened page: loading the screen and opening the sheet spend
 * part of these 20 seconds.
 */
const RUN_MS = 20_000;

let admin: SupabaseClient;
let owner: string;

/**
 * With merge-duplicates, a row whose key already exists is updated instead of refused, so the
 * setup can run again over its own rows.
 */
const upsert = (table: string, rows: unknown) =>
  rest(table, {
    method: 'POST',
    headers: { prefer: 'return=representation,resolution=merge-duplicates' },
    body: JSON.stringify(rows),
  });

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
  const users = (await (await rest('app_users?select=id&username=eq.dueno&limit=1')).json()) as {
    id: string;
  }[];
  owner = users[0]!.id;
  await upsert('conversations', {
    id: CONVERSATION,
    is_group: true,
    group_name: 'Publicidad y avisos — Red Norte',
    chat_type: 'COMMUNITY',
  });
  // These rows carry no id, so the conflict has to be matched on the conversation and user pair.
  await upsert('conversation_members?on_conflict=conversation_id,user_id', [
    { conversation_id: CONVERSATION, user_id: owner },
  ]);
  await upsert('communities', {
    id: COMMUNITY,
    network_id: NORTE,
    name: 'Publicidad y avisos — Red Norte',
    conversation_id: CONVERSATION,
    owner_id: owner,
    created_by: owner,
  });
  await upsert('community_members', [
    {
      id: `${COMMUNITY}_${owner}_member`,
      community_id: COMMUNITY,
      user_id: owner,
      role: 'OWNER',
      is_active: true,
    },
  ]);
});

describe.each(VIEWPORT_NAMES)('client offers in a community (%s)', (viewport) => {
  const browser = useBrowser();

  async function seeded(): Promise<{ runId: string; text: string }> {
    // The filter holds for every row that has an id, so this clears all offers in the backend, not
    // just this test's. The test counts on exactly one chip.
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
    // A start one minute back makes the run live as soon as it is stored, even if the clocks
    // differ by a few seconds.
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
    // The message repeats the run's id, network and times, built from the same strings as the
    // stored run, so both end at the same instant.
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

  /** The owner with the offer message posted, on the community screen opened as a notification tap does. */
  async function open(text: string): Promise<Page> {
    // Posted before the browser opens, so the message is already there when the screen first
    // loads.
    await rest('messages', {
      method: 'POST',
      body: JSON.stringify({
        conversation_id: CONVERSATION,
        sender_id: owner,
        msg_type: 'client_offer',
        text,
      }),
    });
    const { page } = await browser.open(viewport);
    await openCommunityAs(page, 'owner', CONVERSATION, NORTE);
    return page;
  }

  it('shows the chip, the sheet with its countdown and a download, and at the end only the screen stays', async () => {
    const { text } = await seeded();
    const page = await open(text);
    const chip = page.getByRole('button', { name: 'Ver oferta' });
    await expect.poll(() => chip.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.getByTestId('community-screen').getByTestId('offer-card').count()).toBe(1);
    // The chip pulses without pause, so it never holds still for the pointer's stability check.
    await chip.click({ force: true });
    await page.getByText('OFERTA ACTIVA', { exact: true }).waitFor();
    // Accepts 00 to 19 seconds left. With a 20 second run, any reading taken after seeding falls
    // in that range until the run ends.
    await expect
      .poll(() => page.getByTestId('offer-sheet-countdown').textContent())
      .toMatch(/^Acaba en 00:00:[01]\d$/);
    expect(await page.getByText('+30%').count()).toBeGreaterThan(0);
    // The wait is set up before the click; a download that began between the click and a later
    // wait would be missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('offer-sheet-download').click();
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
    await page.getByText('Imagen guardada').waitFor();
    // The end of the run: sheet, chip and the offer message go; the community screen stays.
    await page.getByTestId('offer-sheet').waitFor({ state: 'detached', timeout: RUN_MS + 5000 });
    // The sheet had the whole run to close; the chip and the card get only 3 more seconds, so they
    // must go at about the same time.
    await expect.poll(() => chip.count(), { timeout: 3000 }).toBe(0);
    await expect
      .poll(() => page.getByTestId('community-screen').getByTestId('offer-card').count(), { timeout: 3000 })
      .toBe(0);
    expect(await page.getByTestId('community-screen').count()).toBe(1);
    await page.getByTestId('community-title').getByText('Publicidad y avisos — Red Norte').waitFor();
  });
});
