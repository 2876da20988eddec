/*
 * Keeps a value of any length in Expo's secure store as numbered pieces plus a count entry, which
 * getItem reads first to know how many pieces to join. A missing or invalid count means no value.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import { chunkKey, countKey, safeStoreKey, splitIntoChunks } from '@/core/shared/chunked_value';

import type { SecureStore } from './secure_store.types';

// The Android keystore-backed store keeps values of about 2 KB; a session is written in pieces.
async function pieceCount(base: string): Promise<number> {
  // Number(null) is 0, so an absent count reads as no pieces.
  const n = Number(await ExpoSecureStore.getItemAsync(countKey(base)));
  return Number.isInteger(n) && n > 0 ? n : 0;
}

async function removePieces(base: string, from: number, to: number): Promise<void> {
  for (let i = from; i < to; i++) await ExpoSecureStore.deleteItemAsync(chunkKey(base, i));
}

export const secureStore: SecureStore = {
  async getItem(key) {
    const base = safeStoreKey(key);
    const n = await pieceCount(base);
    if (n === 0) return null;
    const pieces: string[] = [];
    for (let i = 0; i < n; i++) {
      const piece = await ExpoSecureStore.getItemAsync(chunkKey(base, i));
      if (piece === null) return null; // a torn write reads as nothing
      pieces.push(piece);
    }
    return pieces.join('');
  },
  async setItem(key, value) {
    const base = safeStoreKey(key);
    const old = await pieceCount(base);
    const pieces = splitIntoChunks(value);
    for (let i = 0; i < pieces.length; i++) await ExpoSecureStore.setItemAsync(chunkKey(base, i), pieces[i]!);
    // The count rises only once the new pieces exist, and surplus pieces go only after it has
    // dropped. Going from 5 pieces to 3 writes 0 to 2, sets the count to 3, then deletes 3 and 4.
    await ExpoSecureStore.setItemAsync(countKey(base), String(pieces.length));
    await removePieces(base, pieces.length, old);
  },
  async removeItem(key) {
    const base = safeStoreKey(key);
    const old = await pieceCount(base);
    // With the count gone first, the value reads as absent even if deleting the pieces is cut
    // short.
    await ExpoSecureStore.deleteItemAsync(countKey(base));
    await removePieces(base, 0, old);
  },
};
