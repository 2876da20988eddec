import { getRandomBytes } from 'expo-crypto';

import type { SecureRandom } from './secure_random.types';

// Hermes has no crypto.getRandomValues; the native module reads the system generator.
export const secureRandom: SecureRandom = {
  bytes: (count) => getRandomBytes(count),
};
