/**
 * Settlement arithmetic in integer cents: binary fractions would make equal sums a net of 1e-13
 * and halves of a cent round the wrong way. Sums run in BigInt, as 500 entries near the largest
 * amount pass 2^53 cents.
 */

/** Half away from zero to whole cents, read from the amount's shortest decimal text. */
export function toCents(amount: number): bigint {
  if (!Number.isFinite(amount)) return 0n;
  const negative = amount < 0;
  const text = Math.abs(amount).toString();
  let cents: bigint;
  if (/e/i.test(text)) {
    cents = BigInt(Math.round(Math.abs(amount) * 100));
  } else {
    const [whole = '0', frac = ''] = text.split('.');
    cents = BigInt(whole) * 100n + BigInt((frac + '00').slice(0, 2));
    if ((frac[2] ?? '0') >= '5') cents += 1n;
  }
  return negative ? -cents : cents;
}

/** Pesos from cents; whole pesos and cents convert apart so large totals keep their pesos. */
export function fromCents(cents: bigint): number {
  const whole = cents / 100n;
  const rest = cents % 100n;
  if (rest === 0n) return Number(whole);
  // One division of the whole cents is the nearest double while it is exact in a double.
  if (cents >= -(2n ** 53n) && cents <= 2n ** 53n) return Number(cents) / 100;
  return Number(whole) + Number(rest) / 100;
}

/** The amount rounded to two decimals, halves away from zero. */
export function roundToCents(amount: number): number {
  return fromCents(toCents(amount));
}

export function sumCents(amounts: readonly number[]): bigint {
  let total = 0n;
  for (const a of amounts) total += toCents(a);
  return total;
}

export function netCents(loads: readonly number[], prizes: readonly number[]): bigint {
  return sumCents(loads) - sumCents(prizes);
}

/** Net × percentage / 100, halves away from zero; 0 unless the net is positive. */
export function payoutCents(loads: readonly number[], percentage: number, prizes: readonly number[]): bigint {
  const net = netCents(loads, prizes);
  if (net <= 0n) return 0n;
  const scaled = net * BigInt(Math.trunc(percentage));
  if (scaled <= 0n) return 0n;
  return (scaled + 50n) / 100n;
}

/** What a negative net owes the network in full; 0 otherwise. */
export function debtCents(loads: readonly number[], prizes: readonly number[]): bigint {
  const net = netCents(loads, prizes);
  return net < 0n ? -net : 0n;
}

export const CommissionMath = {
  sum: (amounts: readonly number[]): number => fromCents(sumCents(amounts)),
  netOf: (loads: readonly number[], prizes: readonly number[]): number => fromCents(netCents(loads, prizes)),
  payoutOf: (loads: readonly number[], percentage: number, prizes: readonly number[]): number =>
    fromCents(payoutCents(loads, percentage, prizes)),
  debtOf: (loads: readonly number[], prizes: readonly number[]): number =>
    fromCents(debtCents(loads, prizes)),
};

export const COMMISSION_PERCENTAGES = [45, 50, 55, 60] as const;

export function isCommissionPercentage(p: number): boolean {
  return (COMMISSION_PERCENTAGES as readonly number[]).includes(p);
}
