export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/**
 * Replaces the selected range with `insert` and puts the caret right after it. A missing
 * selection (or an end past the text) counts as the end of the text.
 */
export function insertAtSelection(
  text: string,
  selection: TextSelection | null,
  insert: string,
): { text: string; caret: number } {
  const len = text.length;
  const clamp = (n: number) => (Number.isFinite(n) ? Math.min(Math.max(0, Math.trunc(n)), len) : len);
  let start = selection ? clamp(selection.start) : len;
  let end = selection ? clamp(selection.end) : len;
  if (start > end) [start, end] = [end, start];
  // Never split a surrogate pair (an emoji already in the text).
  const collapsed = start === end;
  if (splitsPair(text, start)) start -= 1;
  if (collapsed) end = start;
  else if (splitsPair(text, end)) end += 1;
  return { text: text.slice(0, start) + insert + text.slice(end), caret: start + insert.length };
}

function splitsPair(text: string, at: number): boolean {
  return at > 0 && at < text.length && isLow(text.charCodeAt(at)) && isHigh(text.charCodeAt(at - 1));
}

function isHigh(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}
