/*
 * Plays the share host in memory: tests set the pending answer, the failures and the link targets,
 * push shares or errors to the listeners, and read back the calls and recorded targets. Each share
 * goes to the listeners present at that moment and is not added to the pending answer.
 */
import type { IncomingSharePort, ShareTargetRecord } from './incoming_share.types';

type Listener = { onShare: (items: unknown) => void; onError: (error: unknown) => void };

const listeners = new Set<Listener>();

/** Test control of the share host. */
export const fakeIncomingShare = {
  /** The answer of "takePending". */
  pending: [] as unknown,
  failTakePending: null as Error | null,
  failRecord: null as Error | null,
  recorded: [] as ShareTargetRecord[],
  /** Link targets by path. */
  links: new Map<string, string>(),
  calls: [] as string[],
  get listening(): number {
    return listeners.size;
  },
  emit(items: unknown): void {
    for (const l of [...listeners]) l.onShare(items);
  },
  emitError(error: unknown): void {
    for (const l of [...listeners]) l.onError(error);
  },
  reset(): void {
    listeners.clear();
    this.pending = [];
    this.failTakePending = null;
    this.failRecord = null;
    // A new array rather than an emptied one, so a reference taken before the reset keeps the old
    // records.
    this.recorded = [];
    this.links.clear();
    this.calls = [];
  },
};

export const incomingShare: IncomingSharePort = {
  listen(onShare, onError) {
    fakeIncomingShare.calls.push('listen');
    // A new object per call, so the same callbacks registered twice count as two listeners, each
    // with its own release.
    const l = { onShare, onError };
    listeners.add(l);
    return () => listeners.delete(l);
  },
  async takePending() {
    // Noted before the failure check, so a failed attempt still shows in the calls.
    fakeIncomingShare.calls.push('takePending');
    if (fakeIncomingShare.failTakePending) throw fakeIncomingShare.failTakePending;
    const answer = fakeIncomingShare.pending;
    // Taking empties the store, so a second call answers an empty list. A failure thrown above
    // leaves the shares in place for a retry.
    fakeIncomingShare.pending = [];
    return answer;
  },
  async recordShareTarget(target) {
    fakeIncomingShare.calls.push('recordShareTarget');
    if (fakeIncomingShare.failRecord) throw fakeIncomingShare.failRecord;
    fakeIncomingShare.recorded.push(target);
  },
  async resolveLinks(path) {
    // A path with no entry resolves to itself, like a file that is not a link.
    return fakeIncomingShare.links.get(path) ?? path;
  },
};

/**
 * Answers true even when nobody is listening and the share goes nowhere.
 */
export function handOverTestShare(items: unknown): boolean {
  fakeIncomingShare.emit(items);
  return true;
}
