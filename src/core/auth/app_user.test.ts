/*
 * Checks that `AppUser` reads a database row strictly where the type matters and leniently where a
 * value is merely absent, and that its cache map survives a round trip. The cases share one
 * complete row, and the failing ones spread a patch over it so that a single field differs. The
 * cache cases also fix the key order, which the equality of two records would not reveal.
 */
import { describe, expect, it } from 'vitest';

import { RowFormatError } from '../shared/row_read';
import { AppUser } from './app_user';

const row = {
  id: 'u1',
  username: 'ana',
  display_name: 'Ana',
  avatar_url: 'chat-media/avatars/ana.jpg',
  is_online: true,
  last_seen: '2024-05-01T10:00:00',
  numeric_id: 7,
};

describe('AppUser.fromJson', () => {
  it('reads a zone-less last seen as UTC', () => {
    expect(AppUser.fromJson(row).lastSeen?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });

  it('fills defaults for an empty row', () => {
    const u = AppUser.fromJson({});
    expect([u.id, u.username, u.displayName, u.avatarUrl, u.isOnline, u.lastSeen, u.numericId]).toEqual([
      '',
      '',
      '',
      '',
      false,
      null,
      null,
    ]);
  });

  it.each([
    ['a numeric id given as text', { numeric_id: '12' }],
    ['an online flag given as text', { is_online: 'true' }],
  ])('fails the row for %s', (_label, patch) => {
    // The patch comes after the row, so its value replaces the good one.
    expect(() => AppUser.fromJson({ ...row, ...patch })).toThrow(RowFormatError);
  });

  it('gives no time for an unreadable last seen', () => {
    expect(AppUser.fromJson({ ...row, last_seen: 'nunca' }).lastSeen).toBeNull();
  });
});

describe('AppUser cache map', () => {
  it('writes the keys in order and reads back equal', () => {
    const u = AppUser.fromJson(row);
    const map = u.toCacheJson();
    expect(Object.keys(map)).toEqual([
      'id',
      'username',
      'display_name',
      'avatar_url',
      'is_online',
      'last_seen',
      'numeric_id',
    ]);
    // The row's time had no zone; the cache text ends in Z, and both must read as the same
    // instant.
    expect(map.last_seen).toBe('2024-05-01T10:00:00.000Z');
    expect(AppUser.fromJson(map)).toEqual(u);
    expect(AppUser.fromJson(AppUser.fromJson({ id: 'x' }).toCacheJson())).toEqual(
      AppUser.fromJson({ id: 'x' }),
    );
  });

  it('copyWith replaces only the avatar', () => {
    const u = AppUser.fromJson(row);
    expect(u.copyWith({ avatarUrl: 'b' })).toEqual(new AppUser({ ...u, avatarUrl: 'b' }));
  });
});
