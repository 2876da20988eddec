/*
 * Draws bytes from Node's crypto generator, so values differ between runs.
 */
import { randomBytes } from 'node:crypto';

import type { SecureRandom } from './secure_random.types';

export const secureRandom: SecureRandom = {
  bytes: (count) => new Uint8Array(randomBytes(count)),
};
