/*
 * Checks how community and member rows are read: which columns have fallbacks, which ones make the
 * read throw, and what the cache form keeps. Rows go through the `fromJson` readers as plain
 * objects, so no backend is involved. The last group covers building ids and taking them apart
 * again.
 */
import { describe, expect, it } from 'vitest';

import { RowFormatError } from '../shared/row_read';
import { Community, CommunityIds, CommunityMember, CommunityMemberRoleExt } from './community';

describe('CommunityMemberRoleExt.fromString', () => {
  // Case is ignored but blanks are not trimmed, so "owner " ends up with the lowest role instead
  // of gaining rights.
  it.each([
    ['admin', 'ADMIN'],
    ['OWNER', 'OWNER'],
    ['owner ', 'MEMBER'],
    ['', 'MEMBER'],
    ['moderator', 'MEMBER'],
  ] as const)('%j reads as %s', (text, role) => {
    expect(CommunityMemberRoleExt.fromString(text)).toBe(role);
  });

  it('a row without "role" is a reader', () => {
    const m = CommunityMember.fromJson({ id: 'k_u_member', community_id: 'k', user_id: 'u' });
    expect(m.role).toBe('MEMBER');
    expect(m.isActive).toBe(true);
  });
});

describe('Community.fromJson', () => {
  const base = { id: 'n1_community', network_id: 'n1', name: 'Publicidad y avisos — Norte' };

  // Only a null or missing owner falls back to the creator; an empty owner is kept as it is.
  it.each([
    [{ owner_id: null, created_by: 'u9' }, 'u9'],
    [{ owner_id: '', created_by: 'u9' }, ''],
    [{ owner_id: 'u1', created_by: 'u9' }, 'u1'],
    [{}, ''],
  ])('owner of %j is %j', (extra, owner) => {
    expect(Community.fromJson({ ...base, ...extra }).ownerId).toBe(owner);
  });

  // The status is compared exactly, so "Active" counts as inactive, while a missing or null status
  // counts as active.
  it.each([
    [{ status: 'active' }, true],
    [{ status: 'archived' }, false],
    [{ status: 'Active' }, false],
    [{}, true],
    [{ status: null }, true],
  ])('status %j gives isActive %s', (extra, active) => {
    expect(Community.fromJson({ ...base, ...extra }).isActive).toBe(active);
  });

  it('a row without a required text cannot be read', () => {
    // The number 7 is refused, not converted to text as optional columns are.
    expect(() => Community.fromJson({ ...base, network_id: 7 })).toThrow(RowFormatError);
    expect(() => Community.fromJson({ id: 'x', network_id: 'n' })).toThrow(RowFormatError);
  });

  it('an unreadable creation time is now; a missing conversation is absent', () => {
    const before = Date.now();
    const c = Community.fromJson({ ...base, created_at: 'yesterday' });
    // Only a lower bound can be checked, because the reader takes its own clock reading after
    // `before`.
    expect(c.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(c.conversationId).toBeNull();
    expect(c.imageUrl).toBe('');
  });
});

describe('CommunityMember cache form', () => {
  it('reads back unchanged', () => {
    const m = CommunityMember.fromJson({
      id: 'k_u_member',
      community_id: 'k',
      user_id: 'u',
      role: 'admin',
      joined_at: '2025-03-07T12:00:00.000Z',
      is_active: false,
      display_name: 'Carla',
      avatar_url: 'avatars/u/1.jpg',
      username: 'carla',
    });
    // The first read already upper-cased the role, so the second read changes nothing and the
    // cache holds "ADMIN".
    const again = CommunityMember.fromJson(m.toCacheJson());
    expect(again).toEqual(m);
    expect(again.toCacheJson()).toEqual({
      id: 'k_u_member',
      community_id: 'k',
      user_id: 'u',
      role: 'ADMIN',
      joined_at: '2025-03-07T12:00:00.000Z',
      is_active: false,
      display_name: 'Carla',
      avatar_url: 'avatars/u/1.jpg',
      username: 'carla',
    });
  });
});

describe('CommunityIds', () => {
  it('builds and reads the deterministic ids', () => {
    expect(CommunityIds.forNetwork('17')).toBe('17_community');
    expect(CommunityIds.memberRow('17_community', 'u1')).toBe('17_community_u1_member');
    expect(CommunityIds.avisos('17')).toBe('17_avisos');
    expect(CommunityIds.networkOf('17_community')).toBe('17');
    // The suffix alone leaves an empty network id, which is reported as null and not as ''.
    expect(CommunityIds.networkOf('_community')).toBeNull();
    expect(CommunityIds.networkOf('conv-1')).toBeNull();
  });
});
