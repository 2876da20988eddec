/**
 * Props that make a view answer the secondary mouse button (right click) instead of showing the
 * browser's own menu. Nothing on a phone, where the long press does the same.
 */
export type SecondaryClickProps = (onSecondaryClick: () => void) => Record<string, unknown>;
