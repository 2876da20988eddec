/** Name, optional role suffix and colour of a sender name in a group bubble. */
export interface ParsedSenderName {
  readonly name: string;
  /**
   * Null also when the whole name is a role word, although the colour is then the role's.
   */
  readonly roleLabel: string | null;
  /** 32-bit ARGB. */
  readonly color: number;
}

/**
 * Matched with exact case. No label ends with another, so the order of the entries does not affect
 * the result.
 */
const ROLE_COLORS: readonly (readonly [string, number])[] = [
  ['Administrador general', 0xfffbbf24],
  ['Administradora', 0xffb794f4],
  ['Soporte Oficial', 0xff34d399],
  ['Encargada', 0xff7dd3fc],
  ['Publicidad', 0xfff9a8d4],
  ['Dueño', 0xfffbbf24],
  ['Dueña', 0xfffbbf24],
];

/**
 * The hash picks by index modulo the length, so adding, removing or reordering entries changes the
 * colours of existing names.
 */
const PALETTE = [
  0xffdf3eb1, 0xff53bdeb, 0xff02a698, 0xffffbc38, 0xff7f66ff, 0xffff7a59, 0xff28c76f, 0xff00a884, 0xffe74242,
  0xff3497f9,
] as const;

const EMPTY_NAME_COLOR = 0xff53bdeb;

/** Stable across runs and devices (a Java-style string hash kept to 31 bits). */
function paletteColor(text: string): number {
  let h = 0;
  // The mask keeps h non-negative, so the index is valid, and small enough that the next product
  // stays an exact number.
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) & 0x7fffffff;
  return PALETTE[h % PALETTE.length]!;
}

export const SenderNameStyle = {
  // The seed matters just for names without a role; blank names and role matches have fixed
  // colours.
  parse(name: string, { seed = '' }: { seed?: string } = {}): ParsedSenderName {
    const n = name.trim();
    if (n === '') return { name: '', roleLabel: null, color: EMPTY_NAME_COLOR };
    for (const [label, color] of ROLE_COLORS) {
      if (n === label) return { name: n, roleLabel: null, color };
      const suffix = ` ${label}`;
      if (n.endsWith(suffix) && n.length > suffix.length) {
        return { name: n.slice(0, -suffix.length).trim(), roleLabel: label, color };
      }
    }
    return { name: n, roleLabel: null, color: paletteColor(seed !== '' ? seed : n) };
  },
} as const;
