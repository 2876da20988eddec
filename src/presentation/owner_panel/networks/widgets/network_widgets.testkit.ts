/*
 * Builds a network for widget tests; fields in `row` override the defaults.
 */
import { CasinoNetwork } from '@/core/casino/casino_network';

export function networkFixture(row: Record<string, unknown> = {}): CasinoNetwork {
  return CasinoNetwork.fromJson({ id: 'n1', name: 'Red Norte', slug: 'red-norte', ...row });
}
