/*
 * Checks how a sender name is split into name and role, and which colour it gets. The palette is
 * repeated here in the same order, because the expected colours are picked by index.
 */
import { describe, expect, it } from 'vitest';

import { SenderNameStyle } from './sender_name_style';

const PALETTE = [
  0xffdf3eb1, 0xff53bdeb, 0xff02a698, 0xffffbc38, 0xff7f66ff, 0xffff7a59, 0xff28c76f, 0xff00a884, 0xffe74242,
  0xff3497f9,
];

describe('SenderNameStyle.parse', () => {
  // A role word standing alone stays the name and has no label, but still takes the role's colour.
  // Extra spaces between name and role are trimmed away.
  it.each([
    ['Ana Encargada', { name: 'Ana', roleLabel: 'Encargada', color: 0xff7dd3fc }],
    ['Encargada', { name: 'Encargada', roleLabel: null, color: 0xff7dd3fc }],
    [
      '  Luis  Administrador general ',
      { name: 'Luis', roleLabel: 'Administrador general', color: 0xfffbbf24 },
    ],
    ['Marta Administradora', { name: 'Marta', roleLabel: 'Administradora', color: 0xffb794f4 }],
    ['   ', { name: '', roleLabel: null, color: 0xff53bdeb }],
  ])('parses %o', (input, expected) => {
    expect(SenderNameStyle.parse(input)).toEqual(expected);
  });

  // Role matching is case-sensitive, so this name falls through to the hashed palette colour.
  it('leaves a lower-case role word in the name and colours it from the palette', () => {
    const p = SenderNameStyle.parse('Ana encargada');
    expect(p.name).toBe('Ana encargada');
    expect(p.roleLabel).toBeNull();
    expect(PALETTE).toContain(p.color);
  });

  it('hashes like the 31-bit string hash', () => {
    // "a" = 97 -> 97 % 10 = 7; "ab" = 97 * 31 + 98 = 3105 -> 5
    expect(SenderNameStyle.parse('a').color).toBe(PALETTE[7]);
    expect(SenderNameStyle.parse('ab').color).toBe(PALETTE[5]);
    const long = 'x'.repeat(500);
    expect(SenderNameStyle.parse(long).color).toBe(SenderNameStyle.parse(long).color);
  });

  // Two different names with the same seed share a colour, since the seed replaces the name in the
  // hash.
  it('colours by the seed when given', () => {
    expect(SenderNameStyle.parse('Ana', { seed: 'ab' }).color).toBe(PALETTE[5]);
    expect(SenderNameStyle.parse('Bea', { seed: 'ab' }).color).toBe(PALETTE[5]);
  });
});
