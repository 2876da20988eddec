/*
 * Renders the activity screen with rows handed in through its list prop and checks what reaches
 * the page: network headers, role sections, status dots and presence labels. The clock is frozen
 * and the session state cleared before each test, so labels relative to now and the staff wording
 * do not depend on when or after what a test runs.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { clearSessionState } from '@/core/auth/session_state';
import { StaffActivityRow } from '@/core/owner/staff_activity_row';

import { ONLINE_GREEN } from './employee_activity_row';
import { EmployeeActivityScreen } from './employee_activity_screen';

const NOW = Date.UTC(2030, 5, 10, 15, 0);
const CREATED = NOW - 30 * 86_400_000;

function row(
  id: string,
  role: string,
  fields: Partial<{ name: string; net: string; online: boolean; active: boolean; seen: number | null }> = {},
): StaffActivityRow {
  const net = fields.net ?? 'n1';
  // Undefined means the default of one hour before now, while null is kept as "never signed in"; a
  // plain ?? would turn that null into the default.
  const seen = fields.seen === undefined ? NOW - 3_600_000 : fields.seen;
  return new StaffActivityRow(
    id,
    fields.name ?? `Empleada ${id}`,
    role,
    role,
    net,
    `Red ${net}`,
    fields.online ?? false,
    seen === null ? null : new Date(seen),
    fields.active ?? true,
    CREATED,
  );
}

async function shown(rows: StaffActivityRow[]) {
  render(<EmployeeActivityScreen list={() => Promise.resolve(rows)} />);
  // Lets the resolved list and the state update it causes settle; without this the assertions
  // would still meet the spinner.
  await act(async () => undefined);
}

/**
 * Styles arrive as arrays, and flattening merges them with later entries winning, so a single
 * property can be read.
 */
const styleOf = (el: ReactTestInstance) => StyleSheet.flatten(el.props.style);

beforeEach(() => {
  // queueMicrotask stays real, so work queued through it runs without the fake clock being
  // advanced.
  jest.useFakeTimers({ now: NOW, doNotFake: ['queueMicrotask'] });
  clearSessionState();
});

afterEach(() => jest.useRealTimers());

describe('activity list', () => {
  it('a network with encargadas and publicidad but no administradora shows those two cards', async () => {
    await shown([
      row('e1', 'encargada'),
      row('p1', 'publicidad'),
      row('e2', 'encargada'),
      row('a1', 'administradora', { net: 'n2' }),
    ]);
    expect(screen.getByText('Compañeras de tus redes')).toBeTruthy();
    expect(screen.getByTestId('activity-network-Red n1')).toBeTruthy();
    expect(screen.getByTestId('activity-network-Red n2')).toBeTruthy();
    // Matches come in tree order, so this checks the order of the sections too: both of n1's, then
    // n2's, with no 'Administradoras (0)' under n1.
    expect(
      screen.getAllByText(/^(Encargadas|Administradoras|Publicidad) \(\d\)$/).map((t) => t.props.children),
    ).toEqual(['Encargadas (2)', 'Publicidad (1)', 'Administradoras (1)']);
    expect(styleOf(screen.getByText('Encargadas (2)')).color).toBe('#7C3AED');
  });

  // The middle case matters most: the online flag alone must not turn the label or the dot to
  // online.
  it.each([
    ['online and active', 'en línea', ONLINE_GREEN, { online: true, active: true }],
    ['online but inactive', /^últ\. vez hoy /, '#8696A0', { online: true, active: false }],
    ['offline', /^últ\. vez hoy /, '#8696A0', { online: false }],
  ])('%s: label %s, dot %s', async (_what, label, dot, fields) => {
    await shown([row('x', 'encargada', fields)]);
    const item = within(screen.getByTestId('activity-row-x'));
    expect(item.getByTestId('activity-presence')).toHaveTextContent(label);
    expect(styleOf(item.getByTestId('activity-status-dot')).backgroundColor).toBe(dot);
  });

  it('never signed in: the label in italics; an empty name shows "?"', async () => {
    // The name is two spaces, so it also covers the trimming before the initial is taken.
    await shown([row('x', 'publicidad', { name: '  ', seen: null })]);
    const item = within(screen.getByTestId('activity-row-x'));
    expect(item.getByText('?')).toBeTruthy();
    const label = item.getByTestId('activity-presence');
    expect(label).toHaveTextContent('Nunca ingresó');
    expect(styleOf(label).fontStyle).toBe('italic');
  });
});
