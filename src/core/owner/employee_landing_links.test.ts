/*
 * Checks the links and phone texts derived from a landing. Landings are made through fromJson, so
 * slugs and phones arrive already normalised as they would from a real row, and the site base is
 * overridden to make full URLs predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { overrideBuildSettings } from '../app/build_settings';
import { EmployeeLanding } from './employee_landing';
import {
  adsPath,
  adsUrl,
  expectedLandingUrl,
  phoneDisplay,
  phoneSubtitle,
  publicPath,
  publicUrl,
  talkPath,
  talkUrl,
  waMeDirectUrl,
} from './employee_landing_links';

const BASE = 'https://site.zentory.test';

function landing(over: Record<string, unknown> = {}): EmployeeLanding {
  return EmployeeLanding.fromJson({
    id: 'l1',
    network_id: 'n1',
    employee_id: 'e1',
    slug: 'anaperez',
    ...over,
  });
}

beforeEach(() => overrideBuildSettings({ siteBaseUrl: BASE }));
// The override is shared module state; passing null clears it so that it cannot leak past a test.
afterEach(() => overrideBuildSettings(null));

describe('landing links', () => {
  it('trims and lower-cases the network slug into the three paths, each under the site base', () => {
    // The network slug keeps its blanks and capitals through fromJson, so the cleaning seen here
    // is done by publicPath.
    const l = landing({ network_slug: ' RedNorte ' });
    expect([publicPath(l), talkPath(l), adsPath(l)]).toEqual([
      '/rednorte/anaperez',
      '/talk/rednorte/anaperez',
      '/join/rednorte/anaperez',
    ]);
    expect([publicUrl(l), talkUrl(l), adsUrl(l)]).toEqual([
      `${BASE}/rednorte/anaperez`,
      `${BASE}/talk/rednorte/anaperez`,
      `${BASE}/join/rednorte/anaperez`,
    ]);
  });

  // One missing part empties all six results; a bare site base or a lone /talk prefix would look
  // like a working link.
  it.each([
    ['no network slug', {}],
    ['a blank network slug', { network_slug: '  ' }],
    ['no landing slug', { network_slug: 'sur', slug: '' }],
  ])('%s gives every path and URL as ""', (_, over) => {
    const l = landing(over);
    expect([publicPath(l), publicUrl(l), talkPath(l), talkUrl(l), adsPath(l), adsUrl(l)]).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  // Nine digits are too few for a chat link. The number stored with 54 loses it in fromJson and
  // gets it back here, so the code appears once.
  it.each([
    ['123456789', null],
    ['1123456789', 'https://wa.me/541123456789'],
    ['5491123456789', 'https://wa.me/5491123456789'],
  ])('digits %j give the direct chat %j', (phone, url) => {
    expect(waMeDirectUrl(landing({ phone_e164: phone }))).toBe(url);
  });

  // The subtitle shows three dots and the last four digits; 123 is shorter than four, so it is
  // shown whole. No digits give null rather than a lone +54.
  it.each([
    ['1123456789', '+54 1123456789', '+54 \u00b7\u00b7\u00b76789'],
    ['123', '+54 123', '+54 123'],
    ['5491123456789', '+54 91123456789', '+54 \u00b7\u00b7\u00b76789'],
    ['', null, null],
  ])('phone %j shows %j and subtitle %j', (phone, display, subtitle) => {
    const l = landing({ phone_e164: phone });
    expect(phoneDisplay(l)).toBe(display);
    expect(phoneSubtitle(l)).toBe(subtitle);
  });

  it.each([
    ['sur', 'publicidad1', `${BASE}/sur/publicidad1`],
    [null, 'publicidad1', ''],
    ['', 'publicidad1', ''],
    ['sur', '', ''],
  ])('the expected link of network slug %j and e-mail slug %j is %j', (net, slug, url) => {
    expect(expectedLandingUrl(net, slug)).toBe(url);
  });
});
