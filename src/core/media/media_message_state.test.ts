/*
 * Fixes how a media message's owner, send status, available copies and download flags become one
 * phase, and which indicator, tap action and trailing icon follow from it. Later groups cover the
 * numbers and texts drawn with them, then album layout and gallery entries. Message cases start
 * from one shared set of fields and override what they name, so a row lists just its differences.
 * Each case builds its own signals, so order does not matter.
 */
import { describe, expect, it } from 'vitest';

import {
  aggregateAlbumStatus,
  albumCaption,
  albumCollageSize,
  albumGalleryItem,
  albumGridLayout,
  albumTileDecodeWidth,
  albumWarmSignature,
  downloadFraction,
  fileDisplayName,
  fileProgressFraction,
  fileSizeText,
  fileTrailing,
  type MediaMessageSignalFields,
  MediaMessageSignals,
  pictureGalleryItem,
  ringNumberFontSize,
  ringPercent,
  transferOverlayText,
  videoIndicator,
  videoTapAction,
} from './media_message_state';

/**
 * Another person's sent message with a URL and no copy on the device. Changing a default here
 * silently changes the meaning of every row that leaves the field out.
 */
const base: MediaMessageSignalFields = {
  isMine: false,
  status: 'sent',
  hasRemote: true,
  hasLocalBytes: false,
  hasCachedFile: false,
  isDownloading: false,
  isOffline: false,
  downloadFailed: false,
};
const sig = (f: Partial<MediaMessageSignalFields>) => new MediaMessageSignals({ ...base, ...f });

describe('media message phase', () => {
  // Several flags are set at once to fix their precedence. An own failed send outranks a running
  // download, and a failed download outranks being offline. Ownership matters too: with a URL, an
  // own message marked as downloading is already `ready`, while another's stays `downloading` even
  // with bytes at hand.
  it.each([
    ['own failed while downloading', { isMine: true, status: 'failed', isDownloading: true }, 'failed'],
    ["another's downloading with bytes", { isDownloading: true, hasLocalBytes: true }, 'downloading'],
    ['own downloading with URL only', { isMine: true, isDownloading: true }, 'ready'],
    ['own downloading with nothing', { isMine: true, isDownloading: true, hasRemote: false }, 'downloading'],
    ['offline after a failed download', { isOffline: true, downloadFailed: true }, 'failed'],
    ['offline, not fetched', { isOffline: true }, 'waitingNetwork'],
    ['own "sent" without URL or bytes', { isMine: true, hasRemote: false }, 'uploading'],
    ["another's with nothing", { hasRemote: false }, 'remoteNeedsDownload'],
    ["another's not on the device", {}, 'remoteNeedsDownload'],
    ['own sending with bytes', { isMine: true, status: 'sending', hasLocalBytes: true }, 'uploading'],
    ['own sent with bytes and URL', { isMine: true, hasLocalBytes: true }, 'uploadedLocal'],
    ['own cached without URL', { isMine: true, hasRemote: false, hasCachedFile: true }, 'ready'],
    ["another's cached", { hasCachedFile: true }, 'ready'],
    [
      "another's failed download without URL",
      { hasRemote: false, downloadFailed: true },
      'remoteNeedsDownload',
    ],
  ] as const)('%s gives %s', (_n, fields, phase) => {
    expect(sig(fields).phase).toBe(phase);
  });

  it('derives its four answers from the phase', () => {
    // The arrays below read in this order: open, download offer, download progress, upload
    // progress.
    const answers = (s: MediaMessageSignals) => [
      s.isReadyToOpen,
      s.showDownloadCta,
      s.showDownloadProgress,
      s.showUploadProgress,
    ];
    expect(answers(sig({ hasCachedFile: true }))).toEqual([true, false, false, false]);
    expect(answers(sig({ downloadFailed: true }))).toEqual([false, true, false, false]);
    expect(answers(sig({ isDownloading: true }))).toEqual([false, false, true, false]);
    expect(answers(sig({ isMine: true, status: 'sending' }))).toEqual([false, false, false, true]);
    // Waiting for the network turns all four off, so a view cannot assume that one of them is
    // true.
    expect(answers(sig({ isOffline: true }))).toEqual([false, false, false, false]);
  });
});

describe('transfer indicators', () => {
  // Values outside 0..1 are clamped, and null stays null so that unknown progress is not shown as
  // 0 percent.
  it.each([
    [0.004, 0],
    [0.996, 100],
    [1.7, 100],
    [-0.2, 0],
    [0.42, 42],
    [null, null],
  ])('progress %p reads %p percent', (p, percent) => {
    expect(ringPercent(p)).toBe(percent);
  });

  // The sizes fit 0.28 of the diameter held between 9 and 13: 36 gives 10.08, while 28 would give
  // 7.84 and 60 would give 16.8.
  it.each([
    [28, 9],
    [36, 10.08],
    [60, 13],
  ])('a ring of %p draws its number at %p', (d, size) => {
    expect(ringNumberFontSize(d)).toBeCloseTo(size, 5);
  });

  it('writes the label with the percent only when progress is known', () => {
    expect(transferOverlayText('Subiendo video', 0.42)).toBe('Subiendo video 42%');
    expect(transferOverlayText('Subiendo', null)).toBe('Subiendo');
  });

  // A total of 0 or null yields null instead of a division, and receiving more than the total
  // stops at 1.
  it.each([
    [50, 200, 0.25],
    [50, 0, null],
    [50, null, null],
    [300, 200, 1],
  ])('a download of %p of %p is %p', (received, total, fraction) => {
    expect(downloadFraction(received, total)).toBe(fraction);
  });
});

describe('video content', () => {
  // What is drawn and what a tap does are separate answers. An own failed upload draws the offer
  // but ignores the tap, while an offline video draws nothing and still opens.
  it.each([
    ['own sending', { isMine: true, status: 'sending' }, 'upload', 'none'],
    ['downloading', { isDownloading: true }, 'download', 'open'],
    ['not fetched', {}, 'offer', 'download'],
    // The automatic download failed: the offer is drawn and a tap runs it.
    ["another's failed download", { downloadFailed: true }, 'offer', 'download'],
    ['own failed upload', { isMine: true, status: 'failed' }, 'offer', 'none'],
    ['cached', { hasCachedFile: true }, 'play', 'open'],
    ['own sent with bytes', { isMine: true, hasLocalBytes: true }, 'play', 'open'],
    ['offline', { isOffline: true }, 'none', 'open'],
  ] as const)('%s: indicator %s, tap %s', (_n, fields, indicator, tap) => {
    const s = sig(fields);
    expect(videoIndicator(s)).toBe(indicator);
    expect(videoTapAction(s, true)).toBe(tap);
  });

  it('an offer without a URL opens the viewer instead', () => {
    // URL presence is passed twice, in the signals and as the second argument, and the two agree
    // here.
    expect(videoTapAction(sig({ hasRemote: false }), false)).toBe('open');
  });
});

describe('file content', () => {
  // Names are trimmed first, so one made of spaces gets the same fallback as null, and the
  // fallback depends on the type.
  it.each([
    ['pdf', '', 'documento.pdf'],
    ['file', '   ', 'archivo'],
    ['file', null, 'archivo'],
    ['pdf', ' informe.pdf ', 'informe.pdf'],
  ])('a %s named %p shows %p', (type, name, shown) => {
    expect(fileDisplayName(name, type)).toBe(shown);
  });

  // Units step by 1,024: 2,560 / 1,024 = 2.5 and 3,145,728 / 1,048,576 = 3.0. Zero and null give
  // no text, which hides an unknown size.
  it.each([
    [2560, '2.5KB'],
    [900, '900B'],
    [3_145_728, '3.0MB'],
    [0, ''],
    [null, ''],
  ])('%p bytes read %p', (size, shown) => {
    expect(fileSizeText(size)).toBe(shown);
  });

  // The boolean tells whether the cache lookup has answered. The same unfetched file shows no
  // offer until then, which avoids flashing a download icon for a file already stored.
  it.each([
    ['sending with nothing', { isMine: true, status: 'sending', hasRemote: false }, true, 'upload'],
    ['downloading', { isDownloading: true }, true, 'download'],
    ['own failed', { isMine: true, status: 'failed' }, true, 'failed'],
    ['not cached, lookup answered', {}, true, 'offer'],
    ['not cached, before the lookup', {}, false, 'none'],
    ['own sent, not on the device', { isMine: true }, true, 'none'],
  ] as const)('%s shows %s', (_n, fields, answered, trailing) => {
    expect(fileTrailing(sig(fields), answered)).toBe(trailing);
  });

  it('measures an open against the reported total, else the file size', () => {
    // The reported total wins over the file size: 10 / 40, not 10 / 100. A null total falls back
    // to the size, and with both at 0 there is no fraction.
    expect(fileProgressFraction(10, 40, 100)).toBe(0.25);
    expect(fileProgressFraction(10, null, 100)).toBe(0.1);
    expect(fileProgressFraction(10, 0, 0)).toBeNull();
  });
});

describe('album collage', () => {
  // Groups hold tile indexes, and visible plus extra equals the item count. Seven items draw four
  // tiles, 0 to 3, and count the other three as +3.
  it.each([
    [1, 1, 0, 'row', [[0]]],
    [2, 2, 0, 'row', [[0], [1]]],
    [3, 3, 0, 'row', [[0], [1, 2]]],
    [
      7,
      4,
      3,
      'column',
      [
        [0, 1],
        [2, 3],
      ],
    ],
  ])('%p items: %p tiles, +%p, %s of %j', (n, visible, extra, direction, groups) => {
    expect(albumGridLayout(n)).toEqual({ visible, extra, direction, groups });
  });

  // The album reports its least favourable status: `read` needs every item read, and a single
  // failure outweighs items still sending.
  it.each([
    ['read, read, delivered', ['read', 'read', 'delivered'], 'delivered'],
    ['failed over sending', ['sending', 'failed', 'read'], 'failed'],
    ['sending over read', ['read', 'sending'], 'sending'],
    ['all read', ['read', 'read'], 'read'],
    ['a missing status counts as sent', ['read', undefined], 'sent'],
    ['no items', [], 'sent'],
  ])('%s gives %s', (_n, statuses, aggregate) => {
    // A missing status is built as an object without the property, not as one holding undefined.
    const items = statuses.map((status) => (status === undefined ? {} : { status }));
    expect(aggregateAlbumStatus(items)).toBe(aggregate);
  });

  it('sizes a square for several items and one picture by its proportions', () => {
    expect(albumCollageSize(3, 100, 50, 300)).toEqual({ width: 300, height: 300 });
    // The height follows the proportions: 300 × 1000 / 1200 = 250.
    expect(albumCollageSize(1, 1200, 1000, 300)).toEqual({ width: 300, height: 250 });
    // Tall pictures stop at 1.25 times the width.
    expect(albumCollageSize(1, '500', '2000', 300)).toEqual({ width: 375 * 0.42, height: 375 });
  });

  // The numbers match half the collage width times the pixel ratio, held between 320 and 900: 300
  // × 3 / 2 = 450, while 100 pixels at ratio 2 rises to 320 and 700 at ratio 3 drops from 1,050 to
  // 900.
  it.each([
    [300, 3, 450],
    [100, 2, 320],
    [700, 3, 900],
  ])('a %p px collage at ratio %p decodes tiles at %p', (w, ratio, px) => {
    expect(albumTileDecodeWidth(w, ratio)).toBe(px);
  });

  it('takes the first text that is not blank as caption', () => {
    expect(albumCaption([{ text: '  ' }, { text: 'hola' }, { text: 'otra' }])).toBe('hola');
    expect(albumCaption([{}, { text: '' }])).toBe('');
  });

  it('changes its warm-up signature only with an id or URL', () => {
    const a = [{ id: 'm1', mediaUrl: 'u/a.jpg', status: 'sent' }];
    expect(albumWarmSignature(a)).toBe('m1|u/a.jpg|null');
    // A read receipt must leave the signature alone, or each status change would look like new
    // pictures to warm up.
    expect(albumWarmSignature([{ ...a[0], status: 'read' }])).toBe(albumWarmSignature(a));
    expect(albumWarmSignature([{ ...a[0], mediaUrl: 'u/b.jpg' }])).not.toBe(albumWarmSignature(a));
  });
});

describe('gallery items', () => {
  it('an album item opens the full URL with a thumbnail only when it differs', () => {
    // Padding around the URL is trimmed, a blank text becomes a null caption, and a missing type
    // counts as an image. `toMatchObject` compares just the listed fields, so others may be added
    // without breaking this.
    expect(
      albumGalleryItem({ id: 'm1', mediaUrl: ' u/a.jpg ', thumbnailUrl: 'u/a_thumb.jpg', text: ' ' }),
    ).toMatchObject({
      id: 'm1',
      msgType: 'image',
      url: 'u/a.jpg',
      thumbnailUrl: 'u/a_thumb.jpg',
      caption: null,
    });
    // With an empty media URL the thumbnail stands in as the main URL and is kept as thumbnail
    // too.
    expect(
      albumGalleryItem({ id: 'm2', msgType: 'video', mediaUrl: '', thumbnailUrl: 'u/t.jpg' }),
    ).toMatchObject({ msgType: 'video', url: 'u/t.jpg', thumbnailUrl: 'u/t.jpg' });
  });

  it('a picture opens its URL, else its bytes, else nothing', () => {
    const bytes = new Uint8Array([1]);
    // Local bytes are dropped once a URL exists, so the entry carries one source, not two.
    expect(pictureGalleryItem({ id: 'a', mediaUrl: 'u/a.jpg', localBytes: bytes })).toMatchObject({
      url: 'u/a.jpg',
      localBytes: null,
    });
    expect(pictureGalleryItem({ id: 'a', mediaUrl: '', thumbnailUrl: '', localBytes: bytes })).toMatchObject({
      url: '',
      localBytes: bytes,
    });
    // A thumbnail of one space counts as absent, and without bytes there is nothing to open, hence
    // null rather than an empty entry.
    expect(pictureGalleryItem({ id: 'a', mediaUrl: '', thumbnailUrl: ' ' })).toBeNull();
  });
});
