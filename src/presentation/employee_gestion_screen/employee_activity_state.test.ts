/*
 * Exercises the list building and the loading state without rendering anything. Rows are made
 * through StaffActivityRow.fromJson, and the item list is reduced to short strings so that a whole
 * layout can be compared at once. The loading tests call load and dispose by hand to check the
 * snapshots during a read, after a failure and after closing.
 */
import { describe, expect, it } from 'vitest';

import { StaffActivityRow } from '@/core/owner/staff_activity_row';

import {
  activityItems,
  activityPresenceLabel,
  EmployeeActivityState,
  networkIdsOrdered,
} from './employee_activity_state';

/**
 * The overrides come last and use the JSON field names, so a case can replace any default.
 */
const row = (name: string, net: string, role: string, over: Record<string, unknown> = {}) =>
  StaffActivityRow.fromJson({
    employee_id: `e-${name}`,
    display_name: name,
    role,
    role_label: role,
    network_id: net,
    network_name: net === 'n1' ? 'Red Norte' : 'Red Sur',
    is_online: false,
    last_seen: null,
    is_active: true,
    created_at: 0,
    ...over,
  });

/**
 * Networks become '# name', sections 'label (count)' and rows the display name; intro and gap
 * appear as their type.
 */
const shape = (rows: StaffActivityRow[], owner: boolean) =>
  activityItems(rows, owner).map((i) =>
    i.type === 'network'
      ? `# ${i.name}`
      : i.type === 'section'
        ? `${i.label} (${i.count})`
        : i.type === 'row'
          ? i.row.displayName
          : i.type,
  );

describe('activity grouping', () => {
  it('networks in order of their first row; roles in fixed order; staff in two networks twice', () => {
    const rows = [
      row('Pía', 'n2', 'publicidad'),
      row('Eva', 'n1', 'encargada'),
      row('Ada', 'n2', 'encargada'),
      row('Eva', 'n2', 'encargada'),
    ];
    // Pía's row comes first and is in n2, so n2 leads although n1 has the lower id.
    expect(networkIdsOrdered(rows)).toEqual(['n2', 'n1']);
    // Encargadas come before Publicidad although Pía's row is first, and Eva appears under both
    // networks. The gap stands between networks, not after the last.
    expect(shape(rows, false)).toEqual([
      'intro',
      '# Red Sur',
      'Encargadas (2)',
      'Ada',
      'Eva',
      'Publicidad (1)',
      'Pía',
      'gap',
      '# Red Norte',
      'Encargadas (1)',
      'Eva',
    ]);
  });

  it.each([
    ['staff with one network: no header', false, ['intro', 'Encargadas (1)', 'Eva']],
    ['the owner with one network: its header', true, ['intro', '# Red Norte', 'Encargadas (1)', 'Eva']],
  ])('%s', (_l, owner, out) => {
    // The 'cajero' row belongs to none of the listed roles, so it adds neither a section nor a
    // line.
    expect(shape([row('Eva', 'n1', 'encargada'), row('Caj', 'n1', 'cajero')], owner)).toEqual(out);
  });

  it('a network whose roles are all outside the three shows only its header, or nothing', () => {
    const rows = [row('Eva', 'n1', 'encargada'), row('Bot', 'n2', 'bot')];
    // The unlisted role still makes n2 count as a network, hence the gap and a header with nothing
    // below it.
    expect(shape(rows, true)).toEqual(['intro', '# Red Norte', 'Encargadas (1)', 'Eva', 'gap', '# Red Sur']);
    // With one network and no owner there is no header either, so just the intro is left.
    expect(shape([row('Bot', 'n2', 'bot')], false)).toEqual(['intro']);
  });

  // The first case has the online flag set but is inactive, so it must read as last seen.
  it.each([
    [
      'inactive and flagged online',
      { is_online: true, last_seen: new Date().toISOString(), is_active: false },
      /^últ\. vez hoy/,
    ],
    ['never signed in', {}, /^Nunca ingresó$/],
    ['online', { is_online: true, last_seen: new Date().toISOString() }, /^en línea$/],
  ])('presence of a row %s', (_l, over, label) => {
    expect(activityPresenceLabel(row('Eva', 'n1', 'encargada', over))).toMatch(label);
  });
});

describe('activity loading', () => {
  it('a failure empties the rows with the retry text; a pull starts from the spinner again', async () => {
    let fail = false;
    const s = new EmployeeActivityState(async () => {
      if (fail) throw new Error('down');
      return [row('Eva', 'n1', 'encargada')];
    });
    await s.load();
    expect(s.getSnapshot()).toMatchObject({ loading: false, error: null });
    fail = true;
    // Left unawaited on purpose: load runs up to its first await at once, so the loading snapshot
    // can be read before the failure arrives.
    const pending = s.load();
    expect(s.getSnapshot().loading).toBe(true);
    await pending;
    expect(s.getSnapshot()).toEqual({
      loading: false,
      rows: [],
      error: 'No se pudo cargar la actividad. Deslizá para reintentar.',
    });
  });

  it('an answer after closing is dropped', async () => {
    // The promise executor runs as soon as load calls the list, so release is assigned by the time
    // load returns.
    let release!: (r: StaffActivityRow[]) => void;
    const s = new EmployeeActivityState(() => new Promise((r) => (release = r)));
    const pending = s.load();
    s.dispose();
    release([row('Eva', 'n1', 'encargada')]);
    await pending;
    // The snapshot stays as it was at closing: still loading and without the released row.
    expect(s.getSnapshot()).toMatchObject({ loading: true, rows: [] });
  });
});
