/*
 * Checks the geocoder without a network: reading the name from an answer, building the request
 * address, and the lookup itself on a fake fetch. The lookup cases cover the header switch and the
 * null result on failure.
 */
import { describe, expect, it } from 'vitest';

import { displayNameOf, ReverseGeocoder, reverseGeocodeUrl, shortestDecimal } from './reverse_geocoder';

describe('display name of an answer', () => {
  // Backslashes are doubled for the TypeScript literal; the parser sees one level less. Wrong
  // types, lists and text that is not JSON give null.
  it.each([
    ['{"display_name":"Av. Corrientes 1234, CABA"}', 'Av. Corrientes 1234, CABA'],
    ['{"display_name":"Bar \\"El Ñandú\\", Palermo"}', 'Bar "El Ñandú", Palermo'],
    ['{"display_name":"Pasaje A\\\\B \\/ Norte"}', 'Pasaje A\\B / Norte'],
    ['{"display_name":"Caf\\u00e9 Tortoni"}', 'Café Tortoni'],
    ['{"place_id":1, "display_name" : "spaced key"}', 'spaced key'],
    ['{"display_name":""}', null],
    ['{"display_name":42}', null],
    ['{"error":"Unable to geocode"}', null],
    ['[{"display_name":"in a list"}]', null],
    ['<html>busy</html>', null],
    ['', null],
  ])('%s', (body, name) => {
    expect(displayNameOf(body)).toBe(name);
  });
});

describe('request address', () => {
  // 1e-7 has one digit and an integer length of 1 - 7 = -6, so six zeros go between the point and
  // the 1.
  it.each([
    [-34.6037, -58.3816, 'lat=-34.6037&lon=-58.3816'],
    [0.1 + 0.2, 1e-7, 'lat=0.30000000000000004&lon=0.0000001'],
    [-1.5e-8, 12, 'lat=-0.000000015&lon=12'],
  ])('(%d, %d)', (lat, lng, query) => {
    // The base ends in a slash here, and the result must not contain a double one.
    expect(reverseGeocodeUrl('https://geo.test/', lat, lng)).toBe(
      `https://geo.test/reverse?format=jsonv2&${query}&zoom=18&addressdetails=1`,
    );
  });

  // 1e21 is where JavaScript switches to exponent form for large numbers, and 5e-324 is the
  // smallest positive double.
  it.each([1e-7, -2.5e-9, 123.456, 1e21, 5e-324])('%d reads back', (v) => {
    expect(Number(shortestDecimal(v))).toBe(v);
    expect(shortestDecimal(v)).not.toMatch(/e/);
  });
});

describe('lookup', () => {
  function geocoder(answer: () => Promise<Response>, sendUserAgent: boolean) {
    const seen: RequestInit[] = [];
    const g = new ReverseGeocoder({
      fetch: (async (_url: string, init: RequestInit) => {
        // Keeps the options of each call so a test can look at the headers.
        seen.push(init);
        return answer();
      }) as typeof fetch,
      baseUrl: () => 'https://geo.test',
      sendUserAgent,
    });
    return { g, seen };
  }

  it('sends the User-Agent only natively and reads the name', async () => {
    const ok = () => Promise.resolve(new Response('{"display_name":"Casa"}', { status: 200 }));
    const native = geocoder(ok, true);
    expect(await native.g.lookup(1, 2)).toBe('Casa');
    expect((native.seen[0]!.headers as Record<string, string>)['User-Agent']).toBe('ZentoryPresence/1.0');
    const web = geocoder(ok, false);
    await web.g.lookup(1, 2);
    expect((web.seen[0]!.headers as Record<string, string>)['User-Agent']).toBeUndefined();
  });

  // The 429 body holds a valid name, so the null comes from the status alone.
  it.each([
    ['a refusal', () => Promise.resolve(new Response('{"display_name":"x"}', { status: 429 }))],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s answers null', async (_name, answer) => {
    expect(await geocoder(answer, true).g.lookup(1, 2)).toBeNull();
  });
});
