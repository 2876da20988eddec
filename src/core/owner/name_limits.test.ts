/*
 * Guards the length limits on network and staff names at their exact edges, and the order in which
 * errors are told.
 */
import { describe, expect, it } from 'vitest';

import {
  MAX_NETWORK_NAME_LENGTH,
  NAME_LIMIT_TEXTS,
  nameLength,
  networkNameLengthError,
  staffNamesLengthError,
} from './name_limits';

describe('network names', () => {
  // The network limit comes from the longer group name: its prefix takes 22 characters, and 22 +
  // 178 = 200. A longer prefix would need a lower limit.
  it('the longest allowed name still fits both derived group names in 200 characters', () => {
    const name = 'x'.repeat(MAX_NETWORK_NAME_LENGTH);
    for (const group of [`Equipo de trabajo ${name}`, `Publicidad y avisos — ${name}`])
      expect(nameLength(group)).toBeLessThanOrEqual(200);
    expect(nameLength(`Publicidad y avisos — ${name}x`)).toBe(201);
  });

  // Outer blanks do not count, so 178 letters padded with four spaces pass. The 89 emoji take 178
  // code units, which also fits.
  it.each([
    ['178 characters', 'R'.repeat(178), null],
    ['179 characters', 'R'.repeat(179), NAME_LIMIT_TEXTS.networkName],
    ['178 with spaces around', `  ${'R'.repeat(178)}  `, null],
    ['178 accented letters', 'ñ'.repeat(178), null],
    ['179 emoji (two code units each)', '🎰'.repeat(179), NAME_LIMIT_TEXTS.networkName],
    ['89 emoji', '🎰'.repeat(89), null],
  ])('%s', (_, name, error) => {
    expect(networkNameLengthError(name)).toBe(error);
  });
});

describe('staff names', () => {
  // Just one error is returned, the name's before the username's. For a bot the username is not
  // checked, since the user could not see or correct it.
  it.each([
    ['name 120, username 64', 'N'.repeat(120), 'u'.repeat(64), false, null],
    ['name 121', 'N'.repeat(121), 'ana', false, NAME_LIMIT_TEXTS.staffName],
    ['username 65', 'Ana', 'u'.repeat(65), false, NAME_LIMIT_TEXTS.username],
    [
      'both too long: the name is told first',
      'N'.repeat(121),
      'u'.repeat(65),
      false,
      NAME_LIMIT_TEXTS.staffName,
    ],
    ['a bot ignores its hidden username', 'Bot', 'u'.repeat(65), true, null],
  ])('%s', (_, name, username, bot, error) => {
    expect(staffNamesLengthError({ name, username, bot })).toBe(error);
  });
});
