import { describe, expect, it } from 'vitest';

import { PAGE_ROWS, readAllRowsAtOnce } from './row_pages';

const rowsOf = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i).padStart(6, '0') }));

/** A table read by position, with what was asked; `between` runs once after the first page. */
function table(rows: { id: string }[], between: () => void = () => undefined) {
  const asked: Array<[number, boolean]> = [];
  let firstDone = false;
  const page = async (from: number, to: number, withCount: boolean) => {
    asked.push([from, withCount]);
    if (firstDone) between();
    const answer = { data: rows.slice(from, to + 1), error: null, count: withCount ? rows.length : null };
    firstDone = true;
    return answer;
  };
  return { page, asked };
}

describe('every row in two rounds', () => {
  it.each([0, 1, PAGE_ROWS - 1, PAGE_ROWS, PAGE_ROWS + 1, 2 * PAGE_ROWS, 3 * PAGE_ROWS + 7])(
    '%i rows: the first page with the count, the rest at once, no empty page',
    async (n) => {
      const rows = rowsOf(n);
      const t = table(rows);
      const got = await readAllRowsAtOnce(t.page, async () => {
        throw new Error('no keyset read expected');
      });
      expect(got).toEqual(rows);
      const pages = Math.max(1, Math.ceil(n / PAGE_ROWS));
      expect(t.asked).toEqual(Array.from({ length: pages }, (_, i) => [i * PAGE_ROWS, i === 0]));
    },
  );

  it.each([
    ['a row of the first page removed between the rounds', (rows: { id: string }[]) => rows.splice(3, 1)],
    [
      'a row put before the second page between the rounds',
      (rows: { id: string }[]) => rows.splice(3, 0, { id: 'x' }),
    ],
  ])('%s: read again whole', async (_, change) => {
    const rows = rowsOf(2 * PAGE_ROWS + 5);
    let changed = false;
    const t = table(rows, () => {
      if (!changed) change(rows);
      changed = true;
    });
    const again = [{ id: 'whole' }];
    expect(await readAllRowsAtOnce(t.page, async () => again)).toBe(again);
  });

  it('without a count a full first page is read whole; a short one is the answer', async () => {
    const whole = [{ id: 'whole' }];
    const full = rowsOf(PAGE_ROWS);
    expect(
      await readAllRowsAtOnce(
        async () => ({ data: full, error: null }),
        async () => whole,
      ),
    ).toBe(whole);
    const short = rowsOf(3);
    expect(
      await readAllRowsAtOnce(
        async () => ({ data: short, error: null }),
        async () => whole,
      ),
    ).toEqual(short);
  });

  it('an error of any page fails the read', async () => {
    const rows = rowsOf(2 * PAGE_ROWS);
    await expect(
      readAllRowsAtOnce(
        async (from) =>
          from === 0
            ? { data: rows.slice(0, PAGE_ROWS), error: null, count: rows.length }
            : { data: null, error: new Error('down') },
        async () => rows,
      ),
    ).rejects.toThrow('down');
  });
});

describe('pages asked ahead of the count', () => {
  /** A table read by position that answers nothing until `nextRound`; asks are kept by round. */
  function gatedTable(rows: { id: string }[], failFrom: number | null = null) {
    const rounds: Array<Array<[number, boolean]>> = [[], []];
    let opened = false;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const page = async (from: number, to: number, withCount: boolean) => {
      rounds[opened ? 1 : 0]!.push([from, withCount]);
      await gate;
      if (from === failFrom) return { data: null, error: new Error('down') };
      return { data: rows.slice(from, to + 1), error: null, count: withCount ? rows.length : null };
    };
    const nextRound = () => {
      opened = true;
      release();
    };
    return { page, rounds, nextRound };
  }

  it.each([
    // rows, pages asked ahead, pages asked after the count
    [0, 2, []],
    [5, 2, []],
    [PAGE_ROWS + 1, 2, []],
    [3 * PAGE_ROWS, 2, []],
    [3 * PAGE_ROWS + 7, 2, [3 * PAGE_ROWS]],
    [4 * PAGE_ROWS + 1, 1, [2 * PAGE_ROWS, 3 * PAGE_ROWS, 4 * PAGE_ROWS]],
  ])('%i rows, %i ahead: every row once, the count first, then only %j', async (n, ahead, after) => {
    const rows = rowsOf(n);
    const t = gatedTable(rows);
    const read = readAllRowsAtOnce(
      t.page,
      async () => {
        throw new Error('no keyset read expected');
      },
      { ahead },
    );
    // The first round is asked before any of it answers.
    expect(t.rounds[0]).toEqual([
      [0, true],
      ...Array.from({ length: ahead }, (_, i) => [(i + 1) * PAGE_ROWS, false]),
    ]);
    t.nextRound();
    const got = await read;
    expect(got).toEqual(rows);
    expect(t.rounds[1]!.map(([from]) => from)).toEqual(after);
  });

  it.each([
    ['a page within the rows fails the read', PAGE_ROWS, 'down'],
    ['a page past the rows is not read', 2 * PAGE_ROWS, null],
  ])('%s', async (_, failFrom, error) => {
    const rows = rowsOf(PAGE_ROWS + 3);
    const t = gatedTable(rows, failFrom);
    const read = readAllRowsAtOnce(t.page, async () => [], { ahead: 2 });
    t.nextRound();
    if (error === null) expect(await read).toEqual(rows);
    else await expect(read).rejects.toThrow(error);
  });
});
