/*
 * Covers the life of a landing's data: reading a row with its defaults, deriving the slug from an
 * e-mail, and turning a typed phone number into the sent form. Stored and typed numbers go through
 * different normalisers, so their tables are separate and need not agree on a leading 0.
 */
import { describe, expect, it } from 'vitest';

import {
  EmployeeLanding,
  isValidLandingPhone,
  LANDING_PRESET_MESSAGE,
  landingPhoneFieldText,
  landingPhoneToSend,
  landingSlugFromEmail,
  normalizeLandingPhoneInput,
} from './employee_landing';

const base = { id: 'l1', network_id: 'n1', employee_id: 'e1', slug: ' Ana ' };

describe('EmployeeLanding.fromJson', () => {
  // A stored leading 0 is dropped, yet 000 survives: normalising leaves nothing there, so the
  // plain digits are used instead.
  it.each([
    ['+54 9 11 2345-6789', '91123456789', '91123456789'],
    ['0 11 2345 6789', '1123456789', '1123456789'],
    ['5491123456789', '91123456789', '91123456789'],
    ['000', '000', '000'],
    [null, '', ''],
    [undefined, '', ''],
  ])('phone %j gives digits %j and national %j', (phone, digits, national) => {
    const row: Record<string, unknown> = { ...base };
    // An undefined phone leaves the key out, so a missing column and a null one are both tried.
    if (phone !== undefined) row.phone_e164 = phone;
    const l = EmployeeLanding.fromJson(row);
    expect(l.phoneDigits).toBe(digits);
    expect(l.phoneNationalDigits).toBe(national);
  });

  it('national digits drop a leading 54 only from long numbers', () => {
    // The constructor stores phoneDigits as given, which lets the getter be tested without the
    // row's normalising. Ten digits starting with 54 stay whole; with eleven, the first two are
    // cut and nine remain.
    const long = new EmployeeLanding({ ...EmployeeLanding.fromJson(base), phoneDigits: '5411234567' });
    expect(long.phoneNationalDigits).toBe('5411234567');
    expect(long.copyWith({ phoneDigits: '54112345678' }).phoneNationalDigits).toBe('112345678');
  });

  // The preset replaces a missing or null message but not an empty one, so a message cleared on
  // purpose stays empty.
  it.each([
    [{}, LANDING_PRESET_MESSAGE],
    [{ message: null }, LANDING_PRESET_MESSAGE],
    [{ message: '  Hola  ' }, 'Hola'],
    [{ message: '' }, ''],
  ])('message of %j', (extra, message) => {
    expect(EmployeeLanding.fromJson({ ...base, ...extra }).message).toBe(message);
  });

  it.each([
    [{}, true],
    [{ is_active: null }, true],
    [{ is_active: false }, false],
  ])('is_active of %j', (extra, active) => {
    expect(EmployeeLanding.fromJson({ ...base, ...extra }).isActive).toBe(active);
  });

  it('a text is_active makes the row unreadable', () => {
    // The default of true covers absent and null flags; the text 'true' is not converted but
    // throws, which fails the whole read.
    expect(() => EmployeeLanding.fromJson({ ...base, is_active: 'true' })).toThrow();
  });

  it('reads the embedded names first, the flat ones otherwise, none without either', () => {
    // network_name is set as well, to prove that the embedded name wins when both exist.
    const embedded = EmployeeLanding.fromJson({
      ...base,
      networks: { name: 'Red Sur', slug: 'red-sur' },
      employees: { name: 'Ana', email: 'ana@x' },
      network_name: 'Flat',
    });
    expect([
      embedded.networkName,
      embedded.networkSlug,
      embedded.employeeName,
      embedded.employeeEmail,
    ]).toEqual(['Red Sur', 'red-sur', 'Ana', 'ana@x']);
    // The fallback works per value, not per map: networks is present, but its null name and absent
    // slug each go to the flat key.
    const flat = EmployeeLanding.fromJson({
      ...base,
      networks: { name: null },
      network_name: 'Red Flat',
      network_slug: 'flat',
      employee_name: 'Bea',
    });
    expect([flat.networkName, flat.networkSlug, flat.employeeName, flat.employeeEmail]).toEqual([
      'Red Flat',
      'flat',
      'Bea',
      null,
    ]);
  });

  it('missing ids read as empty, slug trimmed and lower-cased, bad time none', () => {
    // No id is given and 'ayer' is no date, yet the row still reads; unlike is_active, these
    // columns never make it fail.
    const l = EmployeeLanding.fromJson({ slug: ' AnA ', updated_at: 'ayer' });
    expect([l.id, l.networkId, l.employeeId, l.slug, l.updatedAt]).toEqual(['', '', '', 'ana', null]);
    expect(
      EmployeeLanding.fromJson({ ...base, updated_at: '2026-01-02T03:04:05Z' }).updatedAt?.toISOString(),
    ).toBe('2026-01-02T03:04:05.000Z');
  });
});

describe('landingSlugFromEmail', () => {
  // Accented letters are removed, not replaced by their plain form, so ñ and é vanish from the
  // slug. An address with no a-z or 0-9 gives an empty slug, which callers must handle.
  it.each([
    ['  Ana.Perez@Zentory.Local ', 'anaperezzentorylocal'],
    ['muñoz.josé@x.com', 'muozjosxcom'],
    ['publicidad1', 'publicidad1'],
    ['@.', ''],
    ['', ''],
    [null, ''],
  ])('%j -> %j', (email, slug) => {
    expect(landingSlugFromEmail(email)).toBe(slug);
  });
});

describe('landing phone input rule', () => {
  // Validity counts digits after the country code is dropped: 10 to 13 pass. The 0351 15 number
  // has exactly 13 and keeps its 0, while 8 and 14 digits fail.
  it.each([
    ['11 2345 6789', '1123456789', true, '541123456789'],
    ['+54 9 11 2345-6789', '91123456789', true, '5491123456789'],
    ['54 11 2345 6789', '1123456789', true, '541123456789'],
    ['0351 15 123 4567', '0351151234567', true, '540351151234567'],
    ['2345 6789', '23456789', false, null],
    ['11 2345 6789 0123', '11234567890123', false, null],
  ])('%j → %j, valid %s, sent %j', (typed, normalised, valid, sent) => {
    expect(normalizeLandingPhoneInput(typed)).toBe(normalised);
    expect(isValidLandingPhone(typed)).toBe(valid);
    // landingPhoneToSend does not check the length itself, so the sent form is compared just for
    // valid numbers; callers check with isValidLandingPhone first.
    if (sent !== null) expect(landingPhoneToSend(typed)).toBe(sent);
  });

  it.each([
    ['+54 (11) 2345-6789', '+54 11 23456789'],
    ['11a23b', '1123'],
    ['  +9 ', '  +9 '],
  ])('the phone field keeps only digits, blanks and "+": %j → %j', (typed, kept) => {
    // This filter leaves blanks where they are, even at the ends, and does no normalising.
    expect(landingPhoneFieldText(typed)).toBe(kept);
  });
});
