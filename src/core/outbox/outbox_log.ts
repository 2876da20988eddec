import { encodeEntry, entryFromJson, type OutboxEntry } from './outbox_entry';

/**
 * The change log beside the outbox file: one JSON object a line, so an enqueue writes its entry
 * and not the whole queue. A header line names the file it applies to (its length and hash);
 * the records after it put an entry (in its place, or at the end when new) or remove one. Once
 * the file is written again the old log no longer applies, even if it could not be removed.
 */

/** A mark of the outbox file's text: a log made for another text is not applied. */
export function snapshotMark(text: string): string {
  // cyrb53: 53 bits over the UTF-16 units, with the length beside it.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${text.length}:${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
}

/** Starts on a line of its own, even after a write that stopped inside a line. */
export function logHeader(mark: string): string {
  return `\n${JSON.stringify({ base: mark })}\n`;
}

/** What the file and its log hold: the client ids in order and each entry's encoding. */
export interface OutboxFileView {
  ids: string[];
  json: Map<string, string>;
}

export function fileView(queue: readonly OutboxEntry[]): OutboxFileView {
  const json = new Map<string, string>();
  for (const e of queue) json.set(e.clientId, encodeEntry(e));
  return { ids: queue.map((e) => e.clientId), json };
}

/** Entries that moved (not just removed or added at the end) above which the file is written anew. */
const MOVED_LIMIT = 16;

/** Log lines to write, and how the view changes once they are on file. */
export interface OutboxLogChanges {
  lines: string;
  /** Applies the lines to the view they were made from (after the write succeeded). */
  apply(): void;
}

/**
 * The log lines that turn what is on file into `queue`; null when the order changed too much
 * for a few lines (the file is then written whole).
 */
export function logChanges(onFile: OutboxFileView, queue: readonly OutboxEntry[]): OutboxLogChanges | null {
  const { ids, json } = onFile;
  const removed: string[] = [];
  // The longest start of the queue that keeps the file's order stays in place; the file's
  // entries it passes over are removed.
  let kept = 0;
  let j = 0;
  for (; kept < queue.length; kept++) {
    const id = queue[kept]!.clientId;
    if (!json.has(id)) break;
    const from = j;
    while (j < ids.length && ids[j] !== id) j++;
    if (j === ids.length) {
      j = from;
      break;
    }
    for (let k = from; k < j; k++) removed.push(ids[k]!);
    j++;
  }
  for (let k = j; k < ids.length; k++) removed.push(ids[k]!);
  let moved = 0;
  for (let i = kept; i < queue.length; i++) if (json.has(queue[i]!.clientId)) moved += 1;
  if (moved > MOVED_LIMIT) return null;

  let lines = '';
  for (const id of removed) lines += `${JSON.stringify({ del: id })}\n`;
  const put: [string, string][] = [];
  for (let i = 0; i < queue.length; i++) {
    const entry = queue[i]!;
    const encoded = encodeEntry(entry);
    if (i < kept && json.get(entry.clientId) === encoded) continue;
    put.push([entry.clientId, encoded]);
    lines += `{"put":${encoded}}\n`;
  }
  const order = queue.map((e) => e.clientId);
  return {
    lines,
    apply() {
      for (const id of removed) json.delete(id);
      for (const [id, encoded] of put) json.set(id, encoded);
      onFile.ids = order;
    },
  };
}

export interface ReplayedLog {
  entries: OutboxEntry[];
  /** Records applied. */
  applied: number;
  /** The last line was cut short (a write that did not end) and was left out. */
  torn: boolean;
  /** Lines that could not be read, other than a torn last one. */
  errors: string[];
}

/** The file's entries with the log's records for that file applied; other records are skipped. */
export function replayLog(entries: readonly OutboxEntry[], fileText: string, logText: string): ReplayedLog {
  const out: ReplayedLog = { entries: [...entries], applied: 0, torn: false, errors: [] };
  const mark = snapshotMark(fileText);
  const lines = logText.split('\n');
  let applies = false;
  lines.forEach((line, i) => {
    if (line.trim() === '') return;
    let record: { base?: unknown; put?: unknown; del?: unknown };
    try {
      record = JSON.parse(line) as typeof record;
      if (typeof record !== 'object' || record === null) throw new Error('record is not an object');
    } catch (e) {
      if (i === lines.length - 1) out.torn = true;
      else out.errors.push(`line ${i + 1}: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (typeof record.base === 'string') {
      applies = record.base === mark;
      return;
    }
    if (!applies) return;
    try {
      if (typeof record.del === 'string') {
        const id = record.del;
        out.entries = out.entries.filter((e) => e.clientId !== id);
      } else {
        const entry = entryFromJson(record.put);
        const at = out.entries.findIndex((e) => e.clientId === entry.clientId);
        if (at === -1) out.entries.push(entry);
        else out.entries[at] = entry;
      }
      out.applied += 1;
    } catch (e) {
      out.errors.push(`line ${i + 1}: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
  return out;
}
