/*
 * Drives the schedule state against a backend held in memory and checks batches, failures, leaving
 * and removal. `screen` builds the fakes and the state, and a test replaces single dependencies
 * through `over`. Fakes write to one shared `calls` list, so the order of steps across media and
 * backend can be compared. Where a test has to look into a running batch, a deferred promise holds
 * one step open and a subscription waits for the state to reach it.
 */
import { describe, expect, it } from 'vitest';

import type { CasinoSchedule } from '@/core/casino/casino';
import type { PhotoSource } from '@/platform/media/image_picker.types';

import { type OwnerCasinoScheduleDeps, OwnerCasinoScheduleState } from './owner_casino_schedule_state';
import { casino, deferred, design, mediaFakes, picture } from './owner_casino_state.testkit';

/** A backend of designs kept in memory, newest first, as the service answers them. */
function screen(stored: number, over: Partial<OwnerCasinoScheduleDeps> = {}) {
  const calls: string[] = [];
  const media = mediaFakes(calls);
  // Ids count down to keep the newest first: 3 stored give d3, d2, d1.
  let rows: CasinoSchedule[] = Array.from({ length: stored }, (_, i) => design(`d${stored - i}`));
  // Doubles as the sign of a running watch: set by `watch`, null again after `unwatch`.
  let live: (() => void) | null = null;
  const deps: OwnerCasinoScheduleDeps = {
    ...media,
    // The casino's URL follows the first row, so adding or deleting the newest design changes it
    // on the next read.
    getCasinoById: async () => casino({ scheduleUrl: rows[0]?.imageUrl ?? '' }),
    getSchedules: async () => [...rows],
    // The id comes from the row count before the insert: n0 on an empty backend, then n1.
    addSchedule: async (_id, url) => {
      calls.push(`add ${url}`);
      const d = design(`n${rows.length}`);
      rows = [d, ...rows];
      return d;
    },
    deleteSchedule: async (_id, d) => {
      rows = rows.filter((r) => r.id !== d.id);
      return casino({ scheduleUrl: rows[0]?.imageUrl ?? '' });
    },
    // The join callback is not kept, so refreshes here come from bursts and direct calls.
    watch: (_id, onChange) => void (live = onChange),
    unwatch: () => void (live = null),
    // Answers one picture whatever the limit; the logged limit is what the tests compare.
    pickDesigns: async (_s: PhotoSource, limit: number) => (calls.push(`pick ${limit}`), [picture('a.png')]),
    uploadSchedule: async (_b, id, name, type) => (
      calls.push(`upload ${name} ${type}`),
      { path: `casino-schedules/${id}/${name}`, url: `https://x/casino-schedules/${id}/${name}` }
    ),
    ...over,
  };
  // Not started yet: a test that skips `start` runs without a watch.
  const state = new OwnerCasinoScheduleState(casino(), deps);
  return {
    state,
    calls,
    snacks: media.snacks,
    // Passes no changes, which the state takes as a call to read everything again.
    fire: () => live?.(),
    watching: () => live !== null,
    addRow: (d: CasinoSchedule) => void (rows = [d, ...rows]),
  };
}

const gallery = async () => 'gallery' as const;

describe('adding designs', () => {
  // The limit is 8 less the stored designs: 7 leave 1, 5 leave 3.
  it.each([
    [7, 1],
    [0, 8],
    [5, 3],
  ])('with %d stored the picker is asked for at most %d', async (stored, limit) => {
    const s = screen(stored);
    // Needed first, since free places are counted from the designs the state has read; without it
    // each row would ask for 8.
    await s.state.refresh();
    await s.state.pickAndUpload(gallery);
    expect(s.calls[0]).toBe(`pick ${limit}`);
  });

  // The state returns before asking for a source, hence the empty log.
  it('with 8 stored nothing is asked and nothing is free', async () => {
    const s = screen(8);
    await s.state.refresh();
    await s.state.pickAndUpload(gallery);
    expect(s.state.remaining).toBe(0);
    expect(s.calls).toEqual([]);
  });

  // Six stored leave two places, so the third picture is cut off before any upload. Names join the
  // fake clock's 1000 with the slot number, and a name without an extension goes up as jpg.
  it('more pictures than free places upload only the first ones', async () => {
    const s = screen(6, { pickDesigns: async () => [picture('1.png'), picture('2'), picture('3.webp')] });
    await s.state.refresh();
    await s.state.pickAndUpload(gallery);
    expect(s.calls.filter((c) => c.startsWith('upload'))).toEqual([
      'upload schedule_1000_1.png image/png',
      'upload schedule_1000_2.jpg image/jpeg',
    ]);
    expect(s.state.designs).toHaveLength(8);
    expect(s.state.result).not.toBeNull();
  });

  it('a batch of three shows one uploading cell at a time, and a live refresh shows the new design beside it', async () => {
    const gates = [deferred<void>(), deferred<void>(), deferred<void>()];
    const seen: number[][] = [];
    let turn = 0;
    const s = screen(0, {
      pickDesigns: async () => [picture('1.png'), picture('2.png'), picture('3.png')],
      // Warming sits between upload and recording, so a closed gate keeps the cell visible and the
      // design unrecorded.
      warmImage: async () => {
        seen.push([...s.state.uploading.keys()]);
        await gates[turn++]!.promise;
        return true;
      },
    });
    s.state.start();
    await s.state.refresh();
    const run = s.state.pickAndUpload(gallery);
    // The batch has only reached its first await here, so the subscription is in place before slot
    // 1 appears.
    await new Promise<void>((r) => s.state.subscribe(() => s.state.uploading.size === 1 && r()));
    gates[0]!.resolve();
    // Slot 2 starts after slot 1 has been recorded, so the live read below finds exactly one
    // design.
    await new Promise<void>((r) => s.state.subscribe(() => s.state.uploading.has(2) && r()));
    s.fire();
    await new Promise<void>((r) => s.state.subscribe(() => s.state.designs.length === 1 && r()));
    expect([...s.state.uploading.keys()]).toEqual([2]);
    // One stored and one uploading: 8 - 1 - 1 = 6.
    expect(s.state.remaining).toBe(6);
    // Gate 3 opens before slot 3 waits on it; an already resolved promise lets that wait pass.
    gates[1]!.resolve();
    gates[2]!.resolve();
    await run;
    expect(seen).toEqual([[1], [2], [3]]);
    expect(s.state.designs).toHaveLength(3);
    expect(s.state.busy).toBe(false);
  });

  // The object was uploaded before recording failed, so the state has to remove it by its path; no
  // change is reported on closing.
  it('a design uploaded but not recorded loses its cell and its object', async () => {
    const s = screen(0, { addSchedule: async () => null });
    await s.state.pickAndUpload(gallery);
    expect(s.snacks).toEqual(['No se pudo guardar un diseño. Probá de nuevo.']);
    expect(s.calls).toContain('remove casino-schedules/c1/schedule_1000_1.png');
    expect(s.state.uploading.size).toBe(0);
    expect(s.state.result).toBeNull();
  });

  // Slot numbers are not reused: the failed picture took 1, so the recorded file ends in _2.
  it('a failed upload goes on with the next picture', async () => {
    let n = 0;
    const s = screen(0, {
      pickDesigns: async () => [picture('1.png'), picture('2.png')],
      uploadSchedule: async (_b, id, name) =>
        n++ === 0
          ? null
          : { path: `casino-schedules/${id}/${name}`, url: `https://x/casino-schedules/${id}/${name}` },
    });
    await s.state.pickAndUpload(gallery);
    expect(s.snacks).toEqual(['No se pudo subir un diseño. Revisá tu conexión.']);
    expect(s.calls.filter((c) => c.startsWith('add'))).toEqual([
      'add casino-schedules/c1/schedule_1000_2.png',
    ]);
  });

  it('leaving mid-batch stops it and answers the casino only when something changed', async () => {
    const gate = deferred<void>();
    const uploads: string[] = [];
    const s = screen(0, {
      pickDesigns: async () => [picture('1.png'), picture('2.png')],
      uploadSchedule: async (_b, id, name) => {
        uploads.push(name);
        // Holds the second upload on its way, with the first design already recorded.
        if (uploads.length === 2) await gate.promise;
        return { path: `casino-schedules/${id}/${name}`, url: `https://x/casino-schedules/${id}/${name}` };
      },
    });
    s.state.start();
    const run = s.state.pickAndUpload(gallery);
    await new Promise<void>((r) => s.state.subscribe(() => s.state.uploading.has(2) && r()));
    // When the gate opens, the state finds itself disposed and stops before recording. The first
    // design still counts as a change, so the casino is answered.
    s.state.dispose();
    gate.resolve();
    await run;
    expect(s.calls.filter((c) => c.startsWith('add'))).toHaveLength(1);
    expect(s.state.result).not.toBeNull();
    expect(s.watching()).toBe(false);

    const idle = screen(2);
    idle.state.start();
    idle.state.dispose();
    expect(idle.state.result).toBeNull();
  });
});

// With d3, d2, d1 stored, deleting d3 moves the casino's URL to d2's image.
describe('removing a design', () => {
  it('removing the first makes the next newest the schedule URL; a cancel removes nothing', async () => {
    const s = screen(3);
    await s.state.refresh();
    const [first, second] = s.state.designs;
    await s.state.remove(first!, async () => false);
    expect(s.state.designs).toHaveLength(3);
    await s.state.remove(first!, async () => true);
    expect(s.state.designs.map((d) => d.id)).toEqual([second!.id, 'd1']);
    expect(s.state.casino.scheduleUrl).toBe(second!.imageUrl);
    // One pair of entries for two attempts: the cancelled one left no trace.
    expect(s.calls).toEqual(['selection', `bust ${first!.imageUrl}`]);
    expect(s.state.result).not.toBeNull();
  });
});
