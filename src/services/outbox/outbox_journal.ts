import { decodeOutboxFile, encodeOutboxFile, type OutboxEntry } from '@/core/outbox/outbox_entry';
import { debugLog } from '@/platform/app/debug_log';
import { appFiles } from '@/platform/files/app_files';

/**
 * Changes an outbox instance makes while another one holds the lease: each is written at once
 * to a file of its own beside "message_outbox.json", and the next holder of the lease folds them
 * in. So an enqueue is on file before its caller goes on, and no writer overwrites another's.
 */
export const JOURNAL_PREFIX = 'message_outbox.incoming.';
const JOURNAL_SUFFIX = '.json';
const CLAIMED_SUFFIX = '.claimed';

export interface JournalRecord {
  /** A logout: everything queued before it is dropped. */
  clear: boolean;
  entries: OutboxEntry[];
}

let seq = 0;

/** One change on file; the name sorts by time, so records fold in the order they were made. */
export async function writeJournal(dir: string, writer: string, record: JournalRecord): Promise<void> {
  seq += 1;
  const name = `${JOURNAL_PREFIX}${String(Date.now()).padStart(15, '0')}.${String(seq).padStart(6, '0')}.${writer}${JOURNAL_SUFFIX}`;
  const body = `{"clear":${record.clear},"entries":${encodeOutboxFile(record.entries)}}`;
  await appFiles.writeAtomic(appFiles.join(dir, name), body);
}

function decodeRecord(text: string): JournalRecord | null {
  try {
    const v = JSON.parse(text) as { clear?: unknown; entries?: unknown };
    const decoded = decodeOutboxFile(JSON.stringify(v.entries ?? []));
    return { clear: v.clear === true, entries: decoded?.entries ?? [] };
  } catch {
    return null;
  }
}

export interface ClaimedJournals {
  records: JournalRecord[];
  /** Removed once the records are in the outbox file. */
  paths: string[];
}

/**
 * Takes every journal file for the caller, who holds the lease: each is renamed first, so a
 * record written meanwhile waits for the next claim instead of being removed unread.
 */
export async function claimJournals(dir: string): Promise<ClaimedJournals> {
  const out: ClaimedJournals = { records: [], paths: [] };
  let names: string[];
  try {
    names = (await appFiles.list(dir))
      .filter((f) => !f.isDirectory && f.name.startsWith(JOURNAL_PREFIX))
      .map((f) => f.name)
      .sort();
  } catch (e) {
    debugLog.logError('Outbox journal list', e);
    return out;
  }
  for (const name of names) {
    let path = appFiles.join(dir, name);
    try {
      // A claim left by a holder that died before removing it is taken again as it is.
      if (name.endsWith(JOURNAL_SUFFIX)) {
        const claimed = `${path}${CLAIMED_SUFFIX}`;
        await appFiles.rename(path, claimed);
        path = claimed;
      } else if (!name.endsWith(CLAIMED_SUFFIX)) {
        continue;
      }
      const record = decodeRecord(await appFiles.readText(path));
      if (record) out.records.push(record);
      else debugLog.log(`Outbox journal unreadable: ${name}`);
      out.paths.push(path);
    } catch (e) {
      // Left where it is: the next claim tries it again.
      debugLog.logError('Outbox journal claim', e);
    }
  }
  return out;
}

export async function removeClaimed(paths: readonly string[]): Promise<void> {
  for (const path of paths) await appFiles.remove(path).catch(() => undefined);
}
