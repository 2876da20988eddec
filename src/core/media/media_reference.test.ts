/*
 * Checks how a stored media reference is resolved to a private bucket and object path, and how
 * that pair becomes a cache key. Relative paths are assigned by prefix, storage URLs by the bucket
 * in them, and whatever matches neither gives null and stays its own key.
 */
import { describe, expect, it } from 'vitest';

import { mediaCacheKey, pathForBucket, privateMediaRef } from './media_reference';

const BASE = 'https://proj.supabase.co/storage/v1';

describe('media references', () => {
  // The mirror row matches on "/chat-media/" alone, without a storage route. The last row has a
  // broken percent escape, which makes decoding throw and the result null.
  it.each([
    ['casino-logos/7.png', { bucket: 'casino-media', path: 'casino-logos/7.png' }],
    ['network-publicidad/n1/a.webp', { bucket: 'casino-media', path: 'network-publicidad/n1/a.webp' }],
    ['offers/1/a.jpg', { bucket: 'offer-media', path: 'offers/1/a.jpg' }],
    ['u1/2024/a.jpg', { bucket: 'chat-media', path: 'u1/2024/a.jpg' }],
    ['  u1/a.jpg  ', { bucket: 'chat-media', path: 'u1/a.jpg' }],
    ['a.jpg', null],
    ['', null],
    ['https://cdn.example.com/foto.jpg', null],
    [`${BASE}/object/public/chat-media/u1/a.jpg?x=1&y=2`, { bucket: 'chat-media', path: 'u1/a.jpg' }],
    [
      `${BASE}/object/sign/offer-media/offers/1/a%20b.jpg?token=t`,
      { bucket: 'offer-media', path: 'offers/1/a b.jpg' },
    ],
    [
      `${BASE}/object/authenticated/casino-media/casinos/1.png`,
      { bucket: 'casino-media', path: 'casinos/1.png' },
    ],
    ['https://mirror.example/chat-media/u1/b.jpg', { bucket: 'chat-media', path: 'u1/b.jpg' }],
    [`${BASE}/object/public/chat-media/`, null],
    [`${BASE}/object/public/chat-media/u1/%E0%A4%A.jpg`, null],
  ])('%j', (reference, expected) => {
    expect(privateMediaRef(reference)).toEqual(expected);
  });

  // Chat media takes only relative paths that no casino or offer prefix claims.
  it('gives a relative path the bucket of its prefix only', () => {
    expect(pathForBucket('offers/x.jpg', 'chat-media')).toBeNull();
    expect(pathForBucket('abc/def.jpg', 'casino-media')).toBeNull();
    expect(pathForBucket('abc/def.jpg', 'chat-media')).toBe('abc/def.jpg');
  });

  it('files a public URL, an old signed URL and a relative path under one key', () => {
    // The set collapses equal keys, so a single entry proves that all three forms agree.
    const keys = new Set(
      [
        'u1/2024/a.jpg',
        `${BASE}/object/public/chat-media/u1/2024/a.jpg`,
        `${BASE}/object/sign/chat-media/u1/2024/a.jpg?token=old`,
      ].map(mediaCacheKey),
    );
    expect([...keys]).toEqual(['chat-media/u1/2024/a.jpg']);
    // A foreign reference comes back untouched, outer spaces included.
    expect(mediaCacheKey(' https://cdn.example.com/x.jpg ')).toBe(' https://cdn.example.com/x.jpg ');
  });
});
