/*
 * Checks that the lease stays with an instance whose upload outlasts many lease lifetimes, and
 * that it does not stay with one that died while uploading. A blocked fake upload holds the
 * background instance in place while a foreground instance waits on the same files. The lease is
 * read from its file, so the checks see what a competing instance would see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LEASE_MAX_WAIT_MS, LEASE_TTL_MS, parseLease } from '@/core/outbox/outbox_lease';
import { appFiles } from '@/platform/files/app_files.fake';

import { MessageOutboxService } from './message_outbox_service';
import {
  FakeJobs,
  FakeMedia,
  FakeSender,
  fileIds,
  mediaEntry,
  resetWorld,
  seedFile,
  startOutbox,
} from './outbox.testkit';
import { LEASE_FILE } from './outbox_lease';

let server: FakeSender;

/** Uploads that take as long as the test says: each waits for `finish`. */
function slowUploads(): FakeMedia & { finish: (() => void) | null } {
  const media = Object.assign(new FakeMedia(), { finish: null as (() => void) | null });
  // `finish` is null until an upload reaches this hook, and a second upload would replace the
  // first one's resolver, so this controls one upload at a time.
  media.beforeUpload = () => new Promise<void>((resolve) => (media.finish = resolve));
  return media;
}

function instance(role: 'foreground' | 'background', holderId: string, media: FakeMedia) {
  return MessageOutboxService.createForTests({
    send: server.send,
    media,
    jobs: new FakeJobs(),
    role,
    holderId,
  });
}

async function leaseHolder(): Promise<{ holder: string; busy?: boolean } | null> {
  return parseLease(await appFiles.readText(`/support/${LEASE_FILE}`).catch(() => null));
}

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  resetWorld();
  server = new FakeSender();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the lease through a long upload ("upload_media_<clientId>")', () => {
  it('is renewed and marked busy, so a waiting foreground never takes it over', async () => {
    const media = slowUploads();
    await seedFile([await mediaEntry('m', 'video')]);
    const bg = await startOutbox(instance('background', 'bg', media));
    // Awaiting this here would block the test, since the flush cannot end before `finish` is
    // called.
    const sending = bg.flush();
    await run(10);
    expect(await leaseHolder()).toMatchObject({ holder: 'bg', busy: true });

    const fg = instance('foreground', 'fg', media);
    const fgStarted = fg.start();
    // Well past the longest wait and many lease lifetimes: still the uploader's.
    await run(LEASE_MAX_WAIT_MS + 4 * LEASE_TTL_MS);
    // Past `LEASE_MAX_WAIT_MS` the waiting foreground also consults `mayTakeOver` between polls,
    // so this covers the forced takeover as well as the plain claim.
    expect(await leaseHolder()).toMatchObject({ holder: 'bg', busy: true });
    expect(fg.holdsLease).toBe(false);

    media.finish?.();
    await run(2_000);
    await sending;
    await fgStarted;
    await run(1_000);
    expect(fg.holdsLease).toBe(true);
    expect(media.uploads).toEqual(['m']);
    expect(server.order).toEqual(['m']);
    expect(fileIds()).toEqual([]);
  });

  it('of a holder that died mid-upload expires, and the next instance sends', async () => {
    const media = slowUploads();
    await seedFile([await mediaEntry('m', 'video')]);
    const bg = await startOutbox(instance('background', 'bg', media));
    void bg.flush();
    await run(10);
    // The renewals end here, but the file still names 'bg' until its expiry time passes.
    bg.abandonForTests();

    // Gets its own media fake, because the slow one would block this upload too.
    const fg = instance('foreground', 'fg', new FakeMedia());
    const started = fg.start();
    // The extra second leaves time for the next poll and the settle after the claim.
    await run(LEASE_TTL_MS + 1_000);
    await started;
    await run(1_000);
    expect(fg.holdsLease).toBe(true);
    expect(server.order).toEqual(['m']);
  });
});
