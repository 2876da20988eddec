/*
 * Covers how chat messages and bubble maps are turned into the URLs to show or fetch early, and
 * how large a media bubble becomes. Typed messages and untyped maps are checked separately, since
 * maps may hold missing, textual or wrongly typed values. Raw video files run through most groups:
 * they are recognised by URL and kept out of the lists meant for pictures.
 */
import { describe, expect, it } from 'vitest';

import {
  autoDownloadKindOfUrl,
  chatDisplayMediaUrls,
  ChatMediaDisplay,
  looksLikeRawVideoFile,
  recentChatMediaUrls,
} from './chat_media_display';

const msg = (msgType: string, mediaUrl: string | null, thumbnailUrl: string | null = null) => ({
  msgType,
  mediaUrl,
  thumbnailUrl,
});

describe('raw video files and kinds', () => {
  // The extension that ends the path decides, whatever its case and ignoring a query:
  // "clip.mp4_thumb.jpg" is a picture although it contains ".mp4". The voice file shows that
  // "images" is also the answer for a URL that is neither video nor document.
  it.each([
    ['u/clip.mp4', true, 'videos'],
    ['u/CLIP.MOV', true, 'videos'],
    ['u/clip.webm?x=1', true, 'videos'],
    ['u/clip.mp4_thumb.jpg', false, 'images'],
    ['u/clip.mp4.png', false, 'images'],
    ['u/photo.jpg', false, 'images'],
    ['u/report.PDF', false, 'docs'],
    ['u/sheet.xlsx?token=a', false, 'docs'],
    ['u/voice.m4a', false, 'images'],
  ] as const)('%s', (url, raw, kind) => {
    expect(looksLikeRawVideoFile(url)).toBe(raw);
    expect(autoDownloadKindOfUrl(url)).toBe(kind);
  });
});

describe('ChatMediaDisplay', () => {
  // The thumbnail is used only when the media URL is blank or null, and both are trimmed.
  it.each([
    [' a ', 'b', 'a'],
    ['  ', ' b ', 'b'],
    [null, null, ''],
  ])('fullUrl(%j, %j) is %j', (media, thumb, expected) => {
    expect(ChatMediaDisplay.fullUrl(media, thumb)).toBe(expected);
  });

  // The thumbnail comes first, ahead of the full picture. URLs are compared after trimming, so "
  // u/a.jpg" is no second entry, and a raw video body is left out even when the message calls
  // itself an image.
  it.each([
    ['image with thumbnail', msg('image', 'u/a.jpg', 'u/a_thumb.jpg'), ['u/a_thumb.jpg', 'u/a.jpg']],
    ['same URL twice', msg('image', 'u/a.jpg', ' u/a.jpg'), ['u/a.jpg']],
    ['raw video body', msg('image', 'u/a.mp4', 'u/a_thumb.jpg'), ['u/a_thumb.jpg']],
    ['video', msg('video', 'u/a.mp4', 'u/a_thumb.jpg'), ['u/a_thumb.jpg']],
    ['video without thumbnail', msg('video', 'u/a.mp4'), []],
  ])('prefetch URLs: %s', (_n, m, expected) => {
    expect(ChatMediaDisplay.prefetchUrlsForMessage(m)).toEqual(expected);
  });
});

describe('recent media of a conversation', () => {
  it('takes each type its display URL once, skipping raw videos and other types', () => {
    // An empty thumbnail falls back to the image's own URL. Nothing comes from the video without a
    // thumbnail, the image whose body is an mp4, or the text message, and the repeated last image
    // adds no second entry.
    expect(
      chatDisplayMediaUrls([
        msg('image', 'u/a.jpg', 'u/a_thumb.jpg'),
        msg('image', 'u/b.jpg', ''),
        msg('video', 'u/v.mp4', 'u/v_thumb.jpg'),
        msg('video', 'u/w.mp4'),
        msg('image', 'u/x.mp4'),
        msg('audio', 'u/s.m4a'),
        msg('pdf', 'u/r.pdf'),
        msg('text', 'u/t.jpg'),
        msg('image', 'u/a.jpg', 'u/a_thumb.jpg'),
      ]),
    ).toEqual(['u/a_thumb.jpg', 'u/b.jpg', 'u/v_thumb.jpg', 'u/s.m4a', 'u/r.pdf']);
  });

  it('15 media messages give the last 12 distinct URLs', () => {
    const messages = Array.from({ length: 15 }, (_, i) => msg('image', `u/${i}.jpg`));
    const urls = recentChatMediaUrls(chatDisplayMediaUrls(messages));
    // The window is taken from the end, so of 0..14 the URLs 3..14 remain, still in their original
    // order.
    expect(urls).toEqual(Array.from({ length: 12 }, (_, i) => `u/${i + 3}.jpg`));
    // Trimming happens before duplicates are removed, so " a" and "a" are one URL; the blank one
    // is dropped.
    expect(recentChatMediaUrls([' a', 'a', '', 'b '])).toEqual(['a', 'b']);
  });
});

describe('bubble sizes', () => {
  // Missing, zero or negative dimensions give 248 x 330, even under limits of 100 x 100. The
  // clamped cases work out as 300 / 1.91 = 157.07 high and 435 * 0.42 = 182.7 wide.
  it.each([
    ['no dimensions', null, null, 300, 435, 248, 330],
    ['zero width', 0, 500, 100, 100, 248, 330],
    ['negative height', 500, -1, 300, 435, 248, 330],
    ['panorama clamped to 1.91', 4000, 1000, 300, 435, 300, 157.07],
    ['portrait clamped to 0.42', 1000, 4000, 300, 435, 182.7, 435],
    ['square', 800, 800, 300, 435, 300, 300],
  ])('%s', (_n, w, h, maxW, maxH, width, height) => {
    const size = ChatMediaDisplay.mediaBubbleSize(w, h, maxW, maxH);
    expect(size.width).toBeCloseTo(width, 2);
    expect(size.height).toBeCloseTo(height, 2);
  });

  // The very tall picture makes the height limit visible. 280 * 1.45 is 406, while the same factor
  // would give 261 for 180 and 580 for 400, where the expected limits are 300 and 480.
  it.each([
    [280, 406],
    [180, 300],
    [400, 480],
  ])('from a map, maxWidth %i bounds the height at %i', (maxWidth, maxHeight) => {
    const size = ChatMediaDisplay.mediaBubbleSizeFromMap({ mediaWidth: 1000, mediaHeight: 4000 }, maxWidth);
    expect(size.height).toBeCloseTo(maxHeight, 5);
  });

  // Dimensions may arrive as text. The fractional row expects exactly 210, which needs 640 x 480;
  // the untruncated 640.7 x 480.9 would give about 210.16. One unparsable side is enough for the
  // fallback size.
  it.each([
    ['text', '640', '480', 280, 210],
    ['fractions truncate', 640.7, 480.9, 280, 210],
    ['unparsable', 'wide', 480, 248, 330],
    ['missing', undefined, undefined, 248, 330],
  ])('map dimensions: %s', (_n, mediaWidth, mediaHeight, width, height) => {
    const size = ChatMediaDisplay.mediaBubbleSizeFromMap({ mediaWidth, mediaHeight }, 280);
    expect(size.width).toBeCloseTo(width, 5);
    expect(size.height).toBeCloseTo(height, 5);
  });
});

describe('URLs from a bubble map and candidates', () => {
  // Maps follow the same thumbnail-first order as messages. A number in place of a URL is skipped
  // without losing the other URL.
  it.each([
    [
      'image with equal URLs',
      { msgType: 'image', mediaUrl: 'u/a.jpg', thumbnailUrl: ' u/a.jpg' },
      ['u/a.jpg'],
    ],
    ['video without thumbnail', { msgType: 'video', mediaUrl: 'u/v.mp4' }, []],
    ['type absent counts as image', { mediaUrl: 'u/a.jpg', thumbnailUrl: 'u/t.jpg' }, ['u/t.jpg', 'u/a.jpg']],
    ['non-text values are ignored', { msgType: 'image', mediaUrl: 5, thumbnailUrl: 'u/t.jpg' }, ['u/t.jpg']],
  ])('%s', (_n, m, expected) => {
    expect(ChatMediaDisplay.prefetchUrlsFromMap(m)).toEqual(expected);
  });

  it.each([
    ['u/a.jpg', 'u/a.jpg', ['u/a.jpg']],
    [' u/a.jpg', 'u/t.jpg', ['u/a.jpg', 'u/t.jpg']],
    [null, ' ', []],
  ])('bubbleCandidates(%j, %j)', (media, thumb, expected) => {
    // Here the media URL comes before the thumbnail, the reverse of the prefetch order. Equal URLs
    // give one candidate and blank ones none.
    expect(ChatMediaDisplay.bubbleCandidates(media, 'video', thumb)).toEqual(expected);
  });
});
