/*
 * Drives the schedule editor's state object without rendering the page. The `editor` helper builds
 * it on in-memory fakes that answer from a small setup record and write down each call, so a test
 * loads, edits or saves and then checks the snapshot and the recorded calls. The groups follow the
 * life of the form: what a load derives from the stored row, what a save sends and reports, and
 * how picked times are written back.
 */
import { describe, expect, it } from 'vitest';

import { EmployeeWorkSchedule, LivePresenceItem } from '@/core/presence/presence_records';
import type { PickedTime, TimePickRequest } from '@/platform/ui/time_picker.types';
import type { PresenceWriteResult } from '@/services/presence/presence_api_service';

import { EmployeeWorkScheduleState, SCHEDULE_TEXTS } from './employee_work_schedule_state';

const EMP = 'emp-1';

/**
 * Builds the row through `fromJson`, so the tests start from the wire field names and not from
 * constructor arguments.
 */
const stored = (weekly: Record<string, { start: string; end: string }[]>, active = true) =>
  EmployeeWorkSchedule.fromJson({
    employee_id: EMP,
    timezone: 'America/Argentina/Buenos_Aires',
    weekly,
    active,
  });

/**
 * Scripted answers for one editor. An Error in a field makes that call reject; a field left out
 * gives the plain case: no stored row, an empty live list, a successful save, a time picker that
 * returns null.
 */
interface Setup {
  row?: EmployeeWorkSchedule | null | Error;
  live?: LivePresenceItem[] | Error;
  saveResult?: PresenceWriteResult | Error;
  picks?: (PickedTime | null)[];
}

function editor(setup: Setup = {}) {
  const sent: EmployeeWorkSchedule[] = [];
  const notices: { text: string; tone: string }[] = [];
  const requests: TimePickRequest[] = [];
  const closed: boolean[] = [];
  let refreshes = 0;
  let reads = 0;
  // Copied because `shift()` below empties the queue, and the caller's setup should stay as
  // written.
  const picks = [...(setup.picks ?? [])];
  const state = new EmployeeWorkScheduleState(EMP, {
    api: {
      getScheduleForEmployee: async () => {
        reads++;
        if (setup.row instanceof Error) throw setup.row;
        // Both a missing `row` and an explicit null mean that nothing is stored.
        return setup.row ?? null;
      },
      setEmployeeWorkSchedule: async (s) => {
        sent.push(s);
        if (setup.saveResult instanceof Error) throw setup.saveResult;
        return setup.saveResult ?? { ok: true, error: null };
      },
      listForSupervisor: async () => {
        if (setup.live instanceof Error) throw setup.live;
        return setup.live ?? [];
      },
    },
    pickTime: async (r) => {
      requests.push(r);
      // Answers are used up in order; once the queue is empty, each further request gets null.
      return picks.shift() ?? null;
    },
    notice: (text, tone) => notices.push({ text, tone }),
    refreshMap: () => refreshes++,
    close: (r) => closed.push(r),
  });
  return {
    state,
    sent,
    notices,
    requests,
    closed,
    // A getter because the counter is a plain number: an ordinary property would copy the 0 it
    // holds now. The arrays above need none, since they are shared by reference.
    get refreshes() {
      return refreshes;
    },
    get reads() {
      return reads;
    },
  };
}

describe('schedule editor load', () => {
  // In the majority case 08:00-16:00 occurs twice and 10:00-18:00 once, so the first becomes the
  // shared range. In the last case the row exists but has no hours, and it must give the same form
  // as no row.
  it.each([
    {
      name: 'no stored row gives Monday to Friday 09:00-18:00, active',
      row: null,
      selected: ['1', '2', '3', '4', '5'],
      range: ['09:00', '18:00'],
    },
    {
      name: 'three stored days take the majority range',
      row: stored({
        '1': [{ start: '08:00', end: '16:00' }],
        '2': [{ start: '08:00', end: '16:00' }],
        '3': [{ start: '10:00', end: '18:00' }],
      }),
      selected: ['1', '2', '3'],
      range: ['08:00', '16:00'],
    },
    {
      name: 'a tie goes to the earlier day',
      row: stored({ '2': [{ start: '07:00', end: '15:00' }], '4': [{ start: '10:00', end: '18:00' }] }),
      selected: ['2', '4'],
      range: ['07:00', '15:00'],
    },
    {
      name: 'all empty lists fall back to the work week',
      row: stored({ '0': [], '1': [], '2': [], '3': [], '4': [], '5': [], '6': [] }),
      selected: ['1', '2', '3', '4', '5'],
      range: ['09:00', '18:00'],
    },
  ])('$name', async ({ row, selected, range }) => {
    const e = editor({ row });
    await e.state.load();
    const s = e.state.getSnapshot();
    expect(s.loading).toBe(false);
    expect(s.loadFailed).toBe(false);
    // Sorted on a copy, as `sort` works in place and the snapshot is read-only; the order of the
    // selection is left unchecked.
    expect([...s.selected].sort()).toEqual(selected);
    expect([s.start, s.end]).toEqual(range);
    expect(s.schedule.active).toBe(true);
    expect(s.schedule.employeeId).toBe(EMP);
  });

  it('reads the in-shift line from the live list and ignores its failure', async () => {
    const item = (id: string, inShift: boolean) =>
      LivePresenceItem.fromJson({ employee_id: id, display_name: id, schedule_in_shift: inShift });
    // The foreign row comes first to prove the match is by id, and the second row for the same
    // employee proves that the first match wins: true, not false.
    const found = editor({ live: [item('other', false), item(EMP, true), item(EMP, false)] });
    await found.state.load();
    expect(found.state.getSnapshot().inShiftNow).toBe(true);

    // Only a failed schedule read may set `loadFailed`; a failed live list just leaves the shift
    // unknown.
    const failing = editor({ live: new Error('offline') });
    await failing.state.load();
    expect(failing.state.getSnapshot()).toMatchObject({
      inShiftNow: null,
      loading: false,
      loadFailed: false,
    });
  });

  it('a failed schedule read offers a retry and never saves the default week over it', async () => {
    const e = editor({ row: new Error('network down') });
    await e.state.load();
    expect(e.state.getSnapshot()).toMatchObject({ loading: false, loadFailed: true });
    expect(e.sent).toEqual([]);
  });
});

describe('schedule editor save', () => {
  it('no stored row saves seven keys with the weekend empty', async () => {
    const e = editor();
    await e.state.load();
    await e.state.save();
    expect(e.sent).toHaveLength(1);
    // Days off are sent as empty lists and not left out, here '0' and '6'.
    expect(e.sent.at(0)?.toWeeklyJson()).toEqual({
      '0': [],
      '1': [{ start: '09:00', end: '18:00' }],
      '2': [{ start: '09:00', end: '18:00' }],
      '3': [{ start: '09:00', end: '18:00' }],
      '4': [{ start: '09:00', end: '18:00' }],
      '5': [{ start: '09:00', end: '18:00' }],
      '6': [],
    });
    expect(e.notices).toEqual([{ text: SCHEDULE_TEXTS.saved, tone: 'teal' }]);
    expect(e.refreshes).toBe(1);
    expect(e.closed).toEqual([true]);
  });

  it('rewrites the minority day and drops later intervals of a day', async () => {
    // Day 1 counts with its first interval, so 08:00-12:00 leads by two days to one. Saving then
    // writes it to all three days: day 3 loses 10:00-18:00 and day 1 loses 14:00-18:00.
    const e = editor({
      row: stored({
        '1': [
          { start: '08:00', end: '12:00' },
          { start: '14:00', end: '18:00' },
        ],
        '2': [{ start: '08:00', end: '12:00' }],
        '3': [{ start: '10:00', end: '18:00' }],
      }),
    });
    await e.state.load();
    await e.state.save();
    const weekly = e.sent.at(0)?.toWeeklyJson();
    expect(weekly?.['1']).toEqual([{ start: '08:00', end: '12:00' }]);
    expect(weekly?.['3']).toEqual([{ start: '08:00', end: '12:00' }]);
    // JavaScript lists integer-like keys in ascending order, so this checks which days are
    // present, not the order they were written in.
    expect(Object.keys(weekly ?? {})).toEqual(['0', '1', '2', '3', '4', '5', '6']);
  });

  it('"Limpiar" then save sends nothing and asks for a day', async () => {
    const e = editor();
    await e.state.load();
    e.state.preset('none');
    await e.state.save();
    expect(e.sent).toEqual([]);
    expect(e.notices).toEqual([{ text: SCHEDULE_TEXTS.noDays, tone: 'error' }]);
    // The page must stay open so that the user can still choose a day.
    expect(e.closed).toEqual([]);
  });

  it('switching the schedule off keeps the week', async () => {
    // Both days share one range on purpose, because saving would rewrite a day with different
    // hours.
    const week = { '1': [{ start: '08:00', end: '16:00' }], '5': [{ start: '08:00', end: '16:00' }] };
    const e = editor({ row: stored(week) });
    await e.state.load();
    e.state.setActive(false);
    await e.state.save();
    expect(e.sent.at(0)?.active).toBe(false);
    expect(e.sent.at(0)?.toWeeklyJson()).toMatchObject(week);
  });

  // Covers both ways to fail: an answer with `ok: false` and a rejected call. A null error skips
  // the translation into a reason and falls back to the bare word "error".
  it.each([
    {
      name: 'refused',
      saveResult: { ok: false, error: 'forbidden' },
      text: 'No se pudo guardar (sin permiso)',
    },
    { name: 'no error text', saveResult: { ok: false, error: null }, text: 'No se pudo guardar (error)' },
    { name: 'thrown', saveResult: new Error('boom'), text: 'No se pudo guardar (error inesperado)' },
    {
      name: 'offline',
      saveResult: new TypeError('Failed to fetch'),
      text: 'No se pudo guardar (sin conexión)',
    },
  ])('a $name save keeps the page and the form', async ({ saveResult, text }) => {
    const e = editor({ saveResult });
    await e.state.load();
    // Moves the selection away from the default work week, so a form that was reset by the failure
    // would be noticed.
    e.state.preset('all');
    await e.state.save();
    expect(e.notices).toEqual([{ text, tone: 'error' }]);
    expect(e.closed).toEqual([]);
    expect(e.refreshes).toBe(0);
    expect(e.state.getSnapshot()).toMatchObject({
      saving: false,
      selected: ['0', '1', '2', '3', '4', '5', '6'],
    });
  });

  it('a second tap while saving sends once', async () => {
    const e = editor();
    await e.state.load();
    // The first call runs up to its request before the second one starts, so the second finds the
    // save under way and returns.
    await Promise.all([e.state.save(), e.state.save()]);
    expect(e.sent).toHaveLength(1);
  });
});

describe('schedule editor time tiles', () => {
  it('asks with the help text and current time, and writes the picked time as HH:MM', async () => {
    // The final null stands for a dialog closed without a choice: the end time must remain 06:05.
    const e = editor({ picks: [{ hour: 22, minute: 0 }, { hour: 6, minute: 5 }, null] });
    await e.state.load();
    e.state.preset('all');
    await e.state.pickShared('start');
    await e.state.pickShared('end');
    await e.state.pickShared('end');
    // Each request opens at the form's current time; the third starts at 6:05 because the second
    // pick was already stored.
    expect(e.requests.map((r) => [r.helpText, r.initial])).toEqual([
      ['Hora de inicio', { hour: 9, minute: 0 }],
      ['Hora de fin', { hour: 18, minute: 0 }],
      ['Hora de fin', { hour: 6, minute: 5 }],
    ]);
    const s = e.state.getSnapshot();
    expect([s.start, s.end]).toEqual(['22:00', '06:05']);
    // A range that crosses midnight stays one interval under the day it starts on; it is not split
    // in two.
    expect(s.schedule.toWeeklyJson()['0']).toEqual([{ start: '22:00', end: '06:05' }]);
  });
});
