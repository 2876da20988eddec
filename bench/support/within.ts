/**
 * A bench's wait with a time limit: past it, the run stops and says what it waited for (a page's
 * promise that never settles would otherwise hold the bench for ever).
 */
export async function within<T>(work: Promise<T>, what: string, ms = 30_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not seen within ${(ms / 1000).toFixed(0)} s: ${what}`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
