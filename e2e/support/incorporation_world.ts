/** Two networks, a platform with its schedule and two staff members per viewport, and their steps. */
import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';

import { CasinoService } from '../../src/services/casino/casino_service';
import { MediaUploadService } from '../../src/services/media/media_upload_service';
import { OwnerPanelService } from '../../src/services/owner/owner_panel_service';
import { VIEWPORT_NAMES, type ViewportName } from '../browser';
import { newStaff, signInOwnerServices, signOutOwnerServices } from '../owner_services';
import { seedSignedInStaff } from '../signed_in';

export const base = () => inject('configuredUrl');
/**
 * The last five digits of the clock in milliseconds, without leading zeros: 1700000123456 gives
 * "23456". It is read once on load, so all names made from it in a run of the module agree.
 */
export const run = `${Date.now() % 100000}`;

export interface World {
  /**
   * The first of the two networks, the one the platform is linked to; the second is not exposed
   * here.
   */
  networkId: string;
  networkName: string;
  slug: string;
  casino: { id: string; name: string; player: string; agent: string };
  publicidad: { username: string; password: string };
  encargada: { username: string; password: string };
}
/**
 * Needs the owner services signed in. A network, platform or schedule that can't be made throws,
 * so the tests don't start on half a world.
 */
async function makeWorld(viewport: ViewportName): Promise<World> {
  const svc = OwnerPanelService.instance;
  // The viewport's first letter keeps the worlds apart: run 23456 on a phone gives "23456p".
  const tag = `${run}${viewport[0]}`;
  const a = await svc.createNetwork(`Red Guía ${tag}`, '#2196F3');
  const b = await svc.createNetwork(`Red Guía B ${tag}`, '#E91E63');
  if (!a || !b) throw new Error('networks not made');
  // Padded with a space on both sides; tests read the name the service returned, not this one.
  const name = ` Luna ${tag} `;
  const made = await CasinoService.instance.createCasino(
    name,
    `agentes-${tag}.test/panel`,
    `luna-${tag}.test/jugar`,
  );
  if (!made || !(await CasinoService.instance.setNetworkCasinos(a.id, [made.id]))) throw new Error('casino');
  // 16 × 16 pixels of 4 bytes make the 1024 bytes the encoder is given.
  const jpeg = Buffer.from(jpegJs.encode({ width: 16, height: 16, data: Buffer.alloc(1024, 90) }, 90).data);
  const up = await MediaUploadService.instance.uploadCasinoSchedule(
    jpeg,
    made.id,
    'cronograma.jpg',
    'image/jpeg',
  );
  // Stored as the schedule screen stores it: the object's path in the private bucket, no address.
  if (!up || !(await CasinoService.instance.addCasinoSchedule(made.id, up.path, up.path)))
    throw new Error('schedule');
  // She belongs to the first network only, while the encargada below belongs to both.
  const publicidad = await newStaff('publicidad', [a.id], `guia${viewport[0]}`);
  const encargada = await newStaff('encargada', [a.id, b.id], `galr${viewport[0]}`);
  return {
    networkId: a.id,
    networkName: a.name,
    slug: a.slug,
    casino: { id: made.id, name: made.name, player: made.playerUrl, agent: made.agentUrl },
    publicidad,
    encargada,
  };
}

/** Every row a file reads is its own: a world per viewport, made before its tests. */
export function withWorlds(): (viewport: ViewportName) => World {
  const worlds = new Map<ViewportName, World>();
  beforeAll(async () => {
    await signInOwnerServices();
    // One world after the other, and only after the owner's sign-in, which makeWorld depends on.
    for (const v of VIEWPORT_NAMES) worlds.set(v, await makeWorld(v));
  });
  afterAll(async () => {
    await signOutOwnerServices();
  });
  // Call it inside a test or a later hook: while the tests are being collected the map is still
  // empty and the result would be undefined.
  return (viewport) => worlds.get(viewport)!;
}

/** Her session in the browser and the app open on her chats; the sign-in itself is not checked here. */
export async function login(page: Page, who: { username: string; password: string }): Promise<void> {
  // clip reads the clipboard inside the page, which needs this permission for the app's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base() });
  await seedSignedInStaff(page, who.username, who.password);
  await page.goto(base() + '/chat-list-screen');
}

export async function gestion(page: Page, viewport: ViewportName, entry: string): Promise<void> {
  await page.getByTestId(viewport === 'phone' ? 'tab-Gestión' : 'rail-Gestión').click();
  await page.getByTestId(`hub-tile-${entry}`).click();
}

/**
 * Matches part of the text, and takes the first when several bars show it.
 */
export const snack = (page: Page, text: string) =>
  page.getByTestId('snack-bar').filter({ hasText: text }).first();
export const clip = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
