/** Rules of recording and showing voice notes: levels, waveforms, time labels, progress. */

export const LIVE_BARS = 32;
export const NOTE_BARS = 36;
export const SHORTEST_NOTE_MS = 500;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A microphone level in dBFS as a bar height from 0 to 1; quiet rooms keep a low floor. */
export function levelFromDbfs(dbfs: number): number {
  if (dbfs < -50) return clamp(dbfs + 60, 0, 10) / 100 + 0.08;
  return clamp((dbfs + 50) / 50, 0.12, 1.0) ** 0.75;
}

/** Shifts the bars one place toward the start, in place; the newest is smoothed with the last one. */
export function pushLevel(levels: number[], level: number): void {
  const last = levels[levels.length - 1] ?? 0;
  for (let i = 0; i < levels.length - 1; i += 1) levels[i] = levels[i + 1]!;
  levels[levels.length - 1] = 0.25 * last + 0.75 * level;
}

/** The preview's fixed shape, drawn instead of what was recorded. */
export function previewLevels(): number[] {
  return Array.from({ length: LIVE_BARS }, (_, i) => 0.15 + (0.55 * (Math.sin(0.7 * i) + 1)) / 2);
}

/** The stand-by signal that moves the waveform when the recorder gives no levels: its n-th value. */
export const standbyDbfs = (n: number): number => Math.sin(n / 3) * 12 - 40;

/** "mm:ss" with the hours dropped (7 s reads "00:07", 195 s "03:15", 65 min 3 s "05:03"). */
export function formatVoiceTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** A stable hash of a text (FNV-1a, 32 bits): the same id draws the same bars on every run. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The bubble's 36 bar heights for a message id, each 0.15 to 1. */
export function noteWaveform(messageId: string): number[] {
  const s = hashText(messageId) % 7;
  return Array.from({ length: NOTE_BARS }, (_, i) =>
    clamp(Math.sin((s + i) * 0.55) * 0.35 + Math.sin((i + 3) * 1.1) * 0.2 + 0.45, 0.15, 1.0),
  );
}

export function noteProgress(positionMs: number, durationMs: number): number {
  if (durationMs < 1) return 0;
  return clamp(positionMs / durationMs, 0, 1);
}

/** Bar i is filled once the progress reaches i / 36, so the first bar is always filled. */
export const barFilled = (i: number, progress: number): boolean => progress >= i / NOTE_BARS;

/** The bubble's time: the position while it plays or once moved, else its length. */
export function noteTimeLabelMs(a: {
  busy: boolean;
  positionMs: number;
  durationMs: number;
  givenDurationMs: number | null;
}): number {
  if (a.busy || a.positionMs > 0) return a.positionMs;
  if (a.durationMs > 0) return a.durationMs;
  return a.givenDurationMs ?? 0;
}

/** Where a tap at `x` on a strip `width` wide seeks to; null when nothing can be sought. */
export function seekTargetMs(x: number, width: number, durationMs: number): number | null {
  if (durationMs <= 0 || width <= 0) return null;
  return Math.round(Math.round(durationMs) * clamp(x / width, 0, 1));
}

/**
 * Position reports become redraws at most about every 120 ms, unless the shown second changes.
 * Answers whether this report redraws.
 */
export function positionRedraws(a: {
  nowMs: number;
  lastRedrawMs: number;
  positionMs: number;
  shownPositionMs: number;
}): boolean {
  if (a.nowMs - a.lastRedrawMs > 119) return true;
  return Math.floor(a.positionMs / 1000) !== Math.floor(a.shownPositionMs / 1000);
}
