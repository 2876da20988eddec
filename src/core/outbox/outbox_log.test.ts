/*
 * Checks that the outbox file plus its change log reads back as the queue that was meant to be
 * saved. A helper encodes the old queue, derives the log lines leading to the new one and puts a
 * header with the file's mark before them; `replayLog` then has to rebuild the new queue. Further
 * tests cut, damage or outdate the log to see which records still apply.
 */
import { describe, expect, it } from 'vitest';

import { encodeOutboxFile, newTextEntry, type OutboxEntry } from './outbox_entry';
import { fileView, logChanges, logHeader, replayLog, snapshotMark } from './outbox_log';

function entry(id: string, text = `texto ${id}`): OutboxEntry {
  return newTextEntry({
    clientMsgId: id,
    conversationId: 'c1',
    senderId: 'u1',
    text,
    msgType: 'text',
    reply: null,
  });
}

const ids = (entries: readonly OutboxEntry[]) => entries.map((e) => e.clientId);

/** The file of `before`, and the log that turns it into `after` as a write would make it. */
function written(before: OutboxEntry[], after: OutboxEntry[]) {
  const file = encodeOutboxFile(before);
  const changes = logChanges(fileView(before), after);
  // With nothing changed, `lines` is empty but the log still has its header; null means the queue
  // has to be written whole.
  return { file, changes, log: changes ? logHeader(snapshotMark(file)) + changes.lines : null };
}

describe('the outbox log', () => {
  const a = entry('a');
  const b = entry('b');
  const c = entry('c');
  const d = entry('d');

  // The last number counts log lines, header excluded. Moving c to the front keeps c in place,
  // deletes a and b and puts both again: 4 lines. A requeued b needs its delete first, or the put
  // would replace it where it stood.
  it.each([
    ['an entry added at the end', [a, b], [a, b, c], 1],
    ['a sent entry removed', [a, b, c], [a, c], 1],
    ['an entry changed in place', [a, b, c], [a, { ...b, attempts: 2, lastError: 'x' }, c], 1],
    ['the same client id queued again goes to the end', [a, b, c], [a, c, entry('b', 'otro')], 2],
    ['a retried entry first in line', [a, b, c], [c, a, b], 4],
    ['nothing changed', [a, b], [a, b], 0],
  ] as const)('%s: the file with its log reads back as the queue', (_, before, after, lines) => {
    const { file, changes, log } = written([...before], [...after]);
    expect(changes!.lines.split('\n').filter(Boolean)).toHaveLength(lines);
    const replayed = replayLog([...before], file, log!);
    expect(replayed).toMatchObject({ torn: false, errors: [] });
    expect(replayed.entries.map((e) => encodeOutboxFile([e]))).toEqual(
      after.map((e) => encodeOutboxFile([e])),
    );
  });

  it('a queue put in another order is written whole, not as a long log', () => {
    const many = Array.from({ length: 40 }, (_, i) => entry(`m${i}`));
    // Reversed, m39 alone keeps its place and the other 39 count as moved, above the limit of 16.
    expect(logChanges(fileView(many), [...many].reverse())).toBeNull();
  });

  it('a torn last line is left out and every line before it kept', () => {
    const { file, log } = written([a], [a, b, c]);
    // Twelve characters reach past the line break into c's record, so the last line is no longer
    // valid JSON.
    const cut = log!.slice(0, log!.length - 12);
    const replayed = replayLog([a], file, cut);
    expect(replayed.torn).toBe(true);
    expect(replayed.errors).toEqual([]);
    expect(ids(replayed.entries)).toEqual(['a', 'b']);
  });

  it('a damaged line inside the log costs that record only', () => {
    const { file, log } = written([a], [a, b, c]);
    const lines = log!.split('\n');
    // The header starts with a line break, so index 0 is empty, 1 is the header and 2 is the
    // record that puts b.
    lines[2] = '{"put":{"clientId":';
    const replayed = replayLog([a], file, lines.join('\n'));
    expect(ids(replayed.entries)).toEqual(['a', 'c']);
    expect(replayed.errors).toHaveLength(1);
  });

  it('a log made for an earlier file is not applied to a newer one; a later header is', () => {
    const old = written([a], [a, b]);
    // The file was written whole with b sent and d queued; removing the old log failed.
    const newer = encodeOutboxFile([a, d]);
    expect(ids(replayLog([a, d], newer, old.log!).entries)).toEqual(['a', 'd']);
    // This header matches `newer`, so records after it apply, while the old put of b stays skipped
    // under its own header.
    const fresh = logHeader(snapshotMark(newer)) + logChanges(fileView([a, d]), [d])!.lines;
    expect(ids(replayLog([a, d], newer, old.log! + fresh).entries)).toEqual(['d']);
    // Nor does a write that stopped inside a line swallow the header written after it.
    expect(ids(replayLog([a, d], newer, old.log!.slice(0, -8) + fresh).entries)).toEqual(['d']);
  });

  it('the mark tells files apart by content, not only by length', () => {
    // Both texts have the same length, so the hash part has to make the difference.
    expect(snapshotMark(encodeOutboxFile([entry('x1')]))).not.toBe(
      snapshotMark(encodeOutboxFile([entry('x2')])),
    );
    expect(snapshotMark('[]')).toBe(snapshotMark('[]'));
  });
});
