/*
 * Checks how the queue is stored as a whole file plus a log of later changes, and how the two are
 * joined again on load. Tests prepare or damage the fake files directly, start an outbox over them
 * and compare its queue with the raw contents. Being offline keeps entries queued, so what is on
 * file can be examined after each enqueue.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { encodeOutboxFile } from '@/core/outbox/outbox_entry';
import { logHeader, snapshotMark } from '@/core/outbox/outbox_log';
import { NetworkStatus } from '@/core/shared/network_status';
import { appFiles, fakeFileFaults, fakeFiles } from '@/platform/files/app_files.fake';

import { MessageOutboxService } from './message_outbox_service';
import {
  FakeJobs,
  FakeMedia,
  FakeSender,
  fileIds,
  OUTBOX_LOG_PATH,
  OUTBOX_PATH,
  resetWorld,
  seedFile,
  setNetwork,
  startOutbox,
  textEntry,
  textMessage,
} from './outbox.testkit';

function outbox(): MessageOutboxService {
  return MessageOutboxService.createForTests({
    send: new FakeSender().send,
    media: new FakeMedia(),
    jobs: new FakeJobs(),
  });
}

function raw(path: string): string | null {
  const node = fakeFiles.get(path);
  return node ? new TextDecoder().decode(node.data) : null;
}

/**
 * Looks at the queue file alone, while `fileIds` also counts what is still in the log; the
 * difference shows where an entry was stored. An absent file reads as an empty list.
 */
function rawIds(path: string): string[] {
  return (JSON.parse(raw(path) ?? '[]') as { clientId: string }[]).map((e) => e.clientId);
}

beforeEach(() => {
  resetWorld();
  setNetwork(NetworkStatus.offline);
});

describe('the queue file and its log', () => {
  it('a queue file as older versions stored it loads, and an enqueue then writes only the log', async () => {
    await seedFile([textEntry('a'), textEntry('b')]);
    const o = await startOutbox(outbox());
    expect(o.queueSnapshot.map((e) => e.clientId)).toEqual(['a', 'b']);
    await o.enqueueText(textMessage('c'));
    expect(rawIds(OUTBOX_PATH)).toEqual(['a', 'b']);
    expect(raw(OUTBOX_LOG_PATH)).toContain('"clientId":"c"');
    expect(fileIds()).toEqual(['a', 'b', 'c']);
  });

  it('after a crash in the middle of a log write the torn record is dropped, the rest folded into the file', async () => {
    const file = encodeOutboxFile([textEntry('a')]);
    await appFiles.writeAtomic(OUTBOX_PATH, file);
    // The encoder returns a list, so the slice strips its brackets: `[{...}]` becomes the bare
    // `{...}` that a log line carries.
    const put = (id: string) => `{"put":${encodeOutboxFile([textEntry(id)]).slice(1, -1)}}\n`;
    // The header's mark is computed from the exact text written to the queue file. The record for
    // 'c' is cut to 30 characters and so lacks its closing braces and newline.
    await appFiles.append(OUTBOX_LOG_PATH, logHeader(snapshotMark(file)) + put('b') + put('c').slice(0, 30));
    const o = await startOutbox(outbox());
    expect(o.queueSnapshot.map((e) => e.clientId)).toEqual(['a', 'b']);
    expect(rawIds(OUTBOX_PATH)).toEqual(['a', 'b']);
    expect(raw(OUTBOX_LOG_PATH)).toBeNull();
    // Nothing written after the torn line is glued to it.
    await o.enqueueText(textMessage('d'));
    expect(fileIds()).toEqual(['a', 'b', 'd']);
  });

  it('an unreadable log is kept aside, never written after, and the file still loads', async () => {
    const file = encodeOutboxFile([textEntry('a')]);
    await appFiles.writeAtomic(OUTBOX_PATH, file);
    await appFiles.append(OUTBOX_LOG_PATH, logHeader(snapshotMark(file)));
    fakeFileFaults.failReads.add('message_outbox.log');
    const o = await startOutbox(outbox());
    // Reads must work again before `fileIds` looks at the files below.
    fakeFileFaults.failReads.clear();
    expect(o.queueSnapshot.map((e) => e.clientId)).toEqual(['a']);
    expect([...fakeFiles.keys()].filter((k) => k.startsWith(`${OUTBOX_LOG_PATH}.unreadable-`))).toHaveLength(
      1,
    );
    await o.enqueueText(textMessage('b'));
    expect(fileIds()).toEqual(['a', 'b']);
  });

  it('the log is folded into the file once it outgrows it, and an emptied queue leaves no log', async () => {
    const o = await startOutbox(outbox());
    const long = 'x'.repeat(4000);
    // Forty texts of 4,000 characters pass 64 KiB at about the seventeenth message, so a single
    // fold already puts more than 10 ids in the queue file.
    for (let i = 0; i < 40; i++) await o.enqueueText({ ...textMessage(`m${i}`), text: long });
    expect(fileIds()).toHaveLength(40);
    // 64 KiB of log at least before a fold: more than one fold happened in 160 KB of texts.
    expect(rawIds(OUTBOX_PATH).length).toBeGreaterThan(10);
    // 70 KiB is the 64 KiB threshold plus 6,144 bytes, enough room for one more record of this
    // size.
    expect((raw(OUTBOX_LOG_PATH) ?? '').length).toBeLessThan(70 * 1024);
    await o.clearForLogout();
    expect(raw(OUTBOX_PATH)).toBe('[]');
    expect(raw(OUTBOX_LOG_PATH)).toBeNull();
  });

  it('a log write that fails leaves the next write to the whole file, and no enqueue is lost', async () => {
    const o = await startOutbox(outbox());
    await o.enqueueText(textMessage('a'));
    const append = appFiles.append.bind(appFiles);
    let failed = false;
    appFiles.append = async (path, data) => {
      if (!failed) {
        failed = true;
        // Leaves ten stray characters in the log before failing, like a write cut short; later
        // calls go through normally.
        await append(path, String(data).slice(0, 10));
        throw new Error('EIO');
      }
      return append(path, data);
    };
    try {
      await o.enqueueText(textMessage('b'));
      await o.enqueueText(textMessage('c'));
    } finally {
      // The fake is shared by the tests of this file, so the patched method must go even when an
      // enqueue throws.
      appFiles.append = append;
    }
    // Finding all three ids in the queue file itself shows that the outbox rewrote it whole
    // instead of appending behind the broken record.
    expect(rawIds(OUTBOX_PATH)).toEqual(['a', 'b', 'c']);
    expect(fileIds()).toEqual(['a', 'b', 'c']);
  });
});
