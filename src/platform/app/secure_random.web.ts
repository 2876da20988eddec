/*
 * Fills a new array from Web Crypto, which throws above 65536 bytes per call.
 */
import type { SecureRandom } from './secure_random.types';

export const secureRandom: SecureRandom = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
};
