/*
 * Checks which media of arriving messages is fetched ahead under different download settings, and
 * what then reaches the cache. Outcomes are mostly compared as ordered URL lists, taken from the
 * return value, from spies on the cache or from its queue. A new cache and reset fakes before each
 * test keep one case's settings and files out of the next. The last group exercises the cache's
 * connectivity hook directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { NetworkStatus } from '@/core/shared/network_status';
import { fakeNetwork } from '@/platform/app/network_state.fake';
import { resetFakePreferences } from '@/platform/app/preferences.fake';

import { ConnectivityService } from '../base/connectivity_service';
import type { MediaCacheService } from '../media/media_cache_service';
import { MediaDownloadPolicy } from '../media/media_download_policy';
import { MediaScrollGate } from '../media/media_scroll_gate';
import { MediaUrlService } from '../media/media_url_service';
import { freshMediaCache, putFile } from '../test_support/media_cache_env';
import { ChatMediaIngest } from './chat_media_ingest';

let cache: MediaCacheService;
const msg = (msgType: string, mediaUrl: string | null, thumbnailUrl: string | null = null, id = 'm1') => ({
  id,
  msgType,
  mediaUrl,
  thumbnailUrl,
});

beforeEach(() => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ cache } = freshMediaCache());
  fakeNetwork.reset();
  resetFakePreferences();
  MediaDownloadPolicy.resetForTests();
});

async function onCellular(): Promise<void> {
  fakeNetwork.transports = ['cellular'];
  // Awaited so that the policy has handled the change to mobile data before a test asks it
  // anything.
  await MediaDownloadPolicy.noteConnectivityChanged();
}

describe('autoDownloadUrlsForMessage', () => {
  // Order matters in the expected lists: the thumbnail comes before the full picture. The pdf case
  // passes with pictures off because documents follow their own setting, and the outside picture
  // gives nothing because it is no private media reference.
  it.each([
    [
      'image, pictures always',
      'always',
      msg('image', 'u1/a.jpg', 'u1/a_thumb.jpg'),
      ['u1/a_thumb.jpg', 'u1/a.jpg'],
    ],
    ['image, pictures never', 'never', msg('image', 'u1/a.jpg'), []],
    ['image, pictures Wi-Fi only on mobile data', 'wifiOnly', msg('image', 'u1/a.jpg'), []],
    ['pdf, pictures never', 'never', msg('pdf', 'u1/r.pdf'), ['u1/r.pdf']],
    ['image, same URL twice', 'always', msg('image', 'u1/a.jpg', 'u1/a.jpg'), ['u1/a.jpg']],
    ['image with an .mp4 body', 'always', msg('image', 'u1/a.mp4', 'u1/a_thumb.jpg'), ['u1/a_thumb.jpg']],
    ['video', 'always', msg('video', 'u1/v.mp4', 'u1/v_thumb.jpg'), ['u1/v_thumb.jpg']],
    ['audio, pictures never', 'never', msg('audio', 'u1/s.m4a'), []],
    ['an outside picture', 'always', msg('image', 'https://cdn.example.com/a.jpg'), []],
  ] as const)('%s', async (_n, images, m, expected) => {
    await onCellular();
    await MediaDownloadPolicy.setImages(images);
    expect(ChatMediaIngest.autoDownloadUrlsForMessage(m)).toEqual(expected);
  });
});

describe('ingestMessages', () => {
  it('queues the 8 newest objects not on disk, one object under two references once', async () => {
    // Puts picture 17 on disk, so the catch-up has to pass over it without using up one of its
    // eight places.
    putFile(cache.keyForUrl('u1/17.jpg'), new Uint8Array([1]));
    cache.warmIndexInBackground();
    // The index has to be warm before ingestMessages runs, since its disk check is synchronous and
    // cannot wait.
    await cache.ensureIndexWarm();
    MediaScrollGate.noteActivity();
    const prefetch = vi.spyOn(cache, 'prefetch');
    const warm = vi.spyOn(MediaUrlService.instance, 'warmSignedUrls');
    const messages = Array.from({ length: 20 }, (_, i) => msg('image', `u1/${i}.jpg`, null, `m${i}`));
    // Message 18 now names the same object as message 19 through a full URL, so both share one
    // cache key.
    messages[18] = msg('image', 'https://proj.test/storage/v1/object/public/chat-media/u1/19.jpg');
    ChatMediaIngest.ingestMessages(messages);
    // Going back from the newest, 19 is taken, 18 repeats its key, 17 is on disk, and 16 down to
    // 10 fill the remaining seven places.
    const expected = [
      'u1/19.jpg',
      'u1/16.jpg',
      'u1/15.jpg',
      'u1/14.jpg',
      'u1/13.jpg',
      'u1/12.jpg',
      'u1/11.jpg',
      'u1/10.jpg',
    ];
    expect(prefetch).toHaveBeenCalledWith(expected);
    expect(warm).toHaveBeenCalledWith(expected);
    expect(cache.prefetchQueue).toEqual(expected);
  });

  it('pictures never, documents always: a catch-up still queues the document', async () => {
    MediaScrollGate.noteActivity();
    await MediaDownloadPolicy.setImages('never');
    ChatMediaIngest.ingestMessages([msg('image', 'u1/a.jpg'), msg('pdf', 'u1/r.pdf')]);
    expect(cache.prefetchQueue).toEqual(['u1/r.pdf']);
  });
});

describe('ingestMessage', () => {
  it('publishes ready what is on disk or painted, downloads the rest', () => {
    const ensure = vi.spyOn(cache, 'ensureDownloaded').mockResolvedValue(null);
    // No file is stored for this message, so only the painted mark can make its picture ready.
    cache.markDiskFrameReady('painted');
    ChatMediaIngest.ingestMessage(msg('image', 'u1/p.jpg', null, 'painted'));
    expect(cache.stateFor('u1/p.jpg').value.phase).toBe('ready');
    ChatMediaIngest.ingestMessage(msg('image', 'u1/n.jpg', 'u1/n_thumb.jpg', 'new'));
    // Listing just the second message's URLs also proves that the painted one started no download.
    expect(ensure.mock.calls.map((c) => c[0])).toEqual(['u1/n_thumb.jpg', 'u1/n.jpg']);
  });
});

describe('ingestFromPushData', () => {
  // The video has no thumbnail, so nothing is fetched. An image with an equal thumbnail is
  // requested once, while a sticker keeps both entries and asks twice. In the last case the type
  // becomes "3", but without any URL the method returns early.
  it.each([
    ['video with only a media URL', { msgType: 'video', mediaUrl: 'u1/v.mp4' }, []],
    [
      'snake-case image with equal thumbnail',
      { msg_type: 'IMAGE', media_url: 'u1/a.jpg', thumbnail_url: 'u1/a.jpg' },
      ['u1/a.jpg'],
    ],
    [
      'sticker with both',
      { msgType: 'sticker', mediaUrl: 'u1/s.webp', thumbnailUrl: 'u1/s.webp' },
      ['u1/s.webp', 'u1/s.webp'],
    ],
    ['document', { msgType: 'document', mediaUrl: 'u1/r.pdf' }, ['u1/r.pdf']],
    ['an outside URL', { msgType: 'image', mediaUrl: 'https://cdn.example.com/a.jpg' }, []],
    ['numbers and nothing', { msgType: 3, mediaUrl: null }, []],
  ] as const)('%s', async (_n, data, expected) => {
    const ensure = vi.spyOn(cache, 'ensureDownloaded').mockResolvedValue(null);
    await ChatMediaIngest.ingestFromPushData(data as Record<string, unknown>);
    expect(ensure.mock.calls.map((c) => c[0])).toEqual(expected);
    // The hook is installed only after the URL list proves non-empty, so its state follows the
    // expected length.
    expect(cache.isConnectivityHookInstalled).toBe(expected.length > 0);
  });

  it('never fails', async () => {
    // Pinning runs inside the method's try block, so this throw has to be swallowed there and the
    // promise still resolve.
    vi.spyOn(cache, 'pinConversationUrls').mockImplementation(() => {
      throw new Error('boom');
    });
    await expect(
      ChatMediaIngest.ingestFromPushData({ msgType: 'image', mediaUrl: 'u1/a.jpg' }),
    ).resolves.toBeUndefined();
  });
});

describe('connectivity hook', () => {
  it('installs once and resumes when the network returns', async () => {
    const resume = vi.spyOn(cache, 'resumeFailedAndVisible');
    cache.ensureConnectivityHook();
    // The second call must add no listener; otherwise the single resume expected below would be
    // counted twice.
    cache.ensureConnectivityHook();
    const status = ConnectivityService.instance.status;
    const rev = cache.resumeRevision.value;
    status.value = NetworkStatus.offline;
    expect(resume).not.toHaveBeenCalled();
    status.value = NetworkStatus.online;
    expect(resume).toHaveBeenCalledTimes(1);
    expect(cache.resumeRevision.value).toBeGreaterThan(rev);
    const queries = fakeNetwork.transportQueries;
    status.value = NetworkStatus.offline;
    // Yields one microtask turn, so work started by the status change can reach the transport
    // query.
    await Promise.resolve();
    expect(fakeNetwork.transportQueries).toBeGreaterThan(queries);
  });
});
