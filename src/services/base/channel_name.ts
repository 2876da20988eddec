let lastMicros = 0;

/**
 * "<prefix>:<epoch µs>", never the same twice in this process: the client hands back a channel of
 * the same name that is still leaving, and browsers coarsen the clock, so each stamp is at least
 * one past the last.
 */
export function liveChannelName(prefix: string): string {
  const ms = Date.now();
  const sub = typeof performance !== 'undefined' ? Math.floor((performance.now() % 1) * 1000) : 0;
  lastMicros = Math.max(ms * 1000 + sub, lastMicros + 1);
  return `${prefix}:${lastMicros}`;
}
