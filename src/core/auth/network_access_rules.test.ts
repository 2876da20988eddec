/*
 * Pins down the rules that decide when a staff member's group memberships are healed and which
 * role each member gets. The plan cases combine a stored network fingerprint, the last heal time
 * and the force flag against a fixed clock, so results do not depend on when the tests run. The
 * remaining cases cover role names, eligibility, network differences and the precedence between
 * sources when one id appears in several of them.
 */
import { describe, expect, it } from 'vitest';

import { networkIdsFingerprint, parseNetworkIdsFingerprint } from '../casino/network_id_lists';
import {
  buildGroupMemberRoles,
  isHealDue,
  memberRoleForStaffRole,
  networkChanges,
  planSelfHeal,
  selfHealEligible,
} from './network_access_rules';

const HOUR = 3_600_000;
const now = Date.UTC(2026, 11, 27, 12, 0, 0);

describe('fingerprint', () => {
  it('b, a, a and a blank give "a,b", the same for any order', () => {
    expect(networkIdsFingerprint(['b', 'a', 'a', ''])).toBe('a,b');
    expect(networkIdsFingerprint([' a ', 'b'])).toBe(networkIdsFingerprint(['b', 'a']));
    expect(networkIdsFingerprint([])).toBe('');
    expect(parseNetworkIdsFingerprint(null)).toEqual([]);
    expect(parseNetworkIdsFingerprint(' a , ,b')).toEqual(['a', 'b']);
  });
});

describe('self-heal plan', () => {
  // Only whole hours count: one minute short of a day is floored to 23 and is not due, while
  // exactly 24 is.
  it.each([
    ['23 h 59 min, same networks', now - (24 * HOUR - 60_000), false],
    ['exactly 24 h', now - 24 * HOUR, true],
    ['no heal time', null, true],
  ])('%s', (_label, healAt, run) => {
    // The ids come in another order than the stored text but give the same fingerprint, so the
    // heal time alone decides.
    const plan = planSelfHeal(['b', 'a'], 'a,b', healAt === null ? null : new Date(healAt), now, false);
    expect(plan).toEqual({ run, fingerprint: 'a,b', previous: [] });
    expect(isHealDue(healAt === null ? null : new Date(healAt), now)).toBe(run);
  });

  it('changed networks pass the stored ones as previous; force runs a fresh one', () => {
    const fresh = new Date(now - HOUR);
    expect(planSelfHeal(['a'], 'a,b', fresh, now, false)).toEqual({
      run: true,
      fingerprint: 'a',
      previous: ['a', 'b'],
    });
    // A missing stored value differs from "a" and so triggers a run, but there are no earlier
    // networks to report.
    expect(planSelfHeal(['a'], null, fresh, now, false)).toEqual({
      run: true,
      fingerprint: 'a',
      previous: [],
    });
    expect(planSelfHeal(['a'], 'a', fresh, now, true).run).toBe(true);
    expect(planSelfHeal(['a'], 'a', fresh, now, false).run).toBe(false);
  });
});

describe('member roles and eligibility', () => {
  // Matching is case-sensitive, which is why "Encargada" falls through to MEMBER.
  it.each([
    ['encargada', 'MANAGER'],
    ['administradora', 'ADMINISTRATOR'],
    ['publicidad', 'PUBLICITY'],
    ['cajero', 'MEMBER'],
    ['Encargada', 'MEMBER'],
  ])('%s -> %s', (role, member) => {
    expect(memberRoleForStaffRole(role)).toBe(member);
  });

  const ok = { isActive: true, kind: 'human', role: 'encargada', appUserId: 'u1' };
  it.each([
    ['eligible', ok, true],
    ['bot', { ...ok, kind: 'bot' }, false],
    ['inactive', { ...ok, isActive: false }, false],
    ['no identity', { ...ok, appUserId: null }, false],
    ['blank identity', { ...ok, appUserId: '  ' }, false],
    ['not an office role', { ...ok, role: 'cajero' }, false],
    ['none', null, false],
  ])('%s', (_l, e, expected) => {
    expect(selfHealEligible(e)).toBe(expected);
  });

  it('network changes keep their lists order', () => {
    // `added` follows the order of the current list, `removed` that of the previous one.
    expect(networkChanges(['c', 'a', 'b'], ['b', 'd', 'e'])).toEqual({
      added: ['c', 'a'],
      removed: ['d', 'e'],
      kept: ['b'],
    });
  });
});

describe('buildGroupMemberRoles', () => {
  const none = {
    ownerId: null,
    cashierId: null,
    creatorId: null,
    publicidad: [],
    administradoras: [],
    encargadas: [],
  };
  it('the owner as creator ends PUBLICITY; a cashier who is encargada keeps CASHIER; order kept', () => {
    const m = buildGroupMemberRoles({
      ownerId: 'own',
      cashierId: 'cash',
      creatorId: 'own',
      publicidad: ['pub', 'own'],
      administradoras: ['adm', ''],
      encargadas: ['cash', 'enc', 'pub'],
    });
    // "own" is first set as OWNER and then overwritten by the creator step; a Map keeps the
    // original position, so it stays first. "cash" and "pub" already have roles when the
    // encargadas are added, so only "enc" becomes MANAGER.
    expect([...m.entries()]).toEqual([
      ['own', 'PUBLICITY'],
      ['cash', 'CASHIER'],
      ['pub', 'PUBLICITY'],
      ['adm', 'ADMINISTRATOR'],
      ['enc', 'MANAGER'],
    ]);
  });

  it('nothing known gives an empty map; blank ids are dropped', () => {
    expect(buildGroupMemberRoles(none).size).toBe(0);
    expect(buildGroupMemberRoles({ ...none, ownerId: ' ', creatorId: '' }).size).toBe(0);
  });
});
