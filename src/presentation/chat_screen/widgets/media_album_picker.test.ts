/*
 * Runs MediaAlbumPicker with fakes for the gallery, the file system, the probes and the compose
 * sheet. The world helper builds them and records the messages, the log lines and the items given
 * to the sheet, which answers at once with those same items. Test files come in two kinds that
 * take different routes through itemize: those from memory have bytes and no path, while those
 * from onDisk have a path whose size and length are looked up. Tests then compare which items
 * reached the sheet and which messages were shown.
 */
import { describe, expect, it, vi } from 'vitest';

import type { GalleryFile, PickedMediaItem } from '@/core/media/picked_media';

import {
  type AlbumPickerDeps,
  GALLERY_FAILED,
  ITEMIZE_CONCURRENCY,
  MediaAlbumPicker,
  NONE_READABLE,
  TOO_MANY_FILES,
} from './media_album_picker';

const MIB = 1_048_576;
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46];
const GIF_HEAD = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];
const PDF_HEAD = [0x25, 0x50, 0x44, 0x46, 0x2d];
const THUMB = new Uint8Array([9, 9, 9]);

/**
 * Pads the given start with zeros up to the wanted length. The length matters for videos, since
 * the fake probe reads it as seconds.
 */
function head(values: number[], length = 64): Uint8Array {
  const b = new Uint8Array(length);
  b.set(values);
  return b;
}

/** An in-memory file, as the browser's file input gives them. */
function memory(name: string, bytes: Uint8Array, mimeType: string | null = null): GalleryFile {
  return { path: null, name, mimeType, size: bytes.length, readBytes: async () => bytes };
}

/** A file on the device, with its size and (for videos) length as the file system and probe say. */
function onDisk(name: string, mimeType: string, size: number, durationMs: number | null = null) {
  const file: GalleryFile = {
    path: `/gallery/${name}`,
    name,
    mimeType,
    size,
    // Left empty because a file with a path is never read here; its size comes from the lookup by
    // path.
    readBytes: async () => new Uint8Array(0),
  };
  return { file, size, durationMs };
}

function world(disk: Array<ReturnType<typeof onDisk>> = []) {
  const snacks: string[] = [];
  const logs: string[] = [];
  const shown: Array<readonly PickedMediaItem[]> = [];
  const byPath = new Map(disk.map((d) => [d.file.path!, d]));
  // The picker keeps this same object, so a test can replace a function such as pickMedia after
  // the picker is built.
  const deps: AlbumPickerDeps = {
    pickMedia: async () => null,
    fileSize: async (p) => byPath.get(p)?.size ?? null,
    probeDurationMs: async (p) => byPath.get(p)?.durationMs ?? null,
    // In-memory videos: the length is the file's size in seconds.
    probeDurationMsOfBytes: async (b) => b.length * 1000,
    imageThumb: async () => THUMB,
    videoThumbFromPath: async () => THUMB,
    thumbFromPath: async () => THUMB,
    showComposeSheet: async (items) => {
      shown.push(items);
      return { kind: 'album', items, caption: '' };
    },
    snack: (t) => void snacks.push(t),
    log: (l) => void logs.push(l),
    mounted: () => true,
    // A fixed clock makes the name given to a nameless file predictable.
    now: () => 1700000000000,
  };
  return { deps, snacks, logs, shown, picker: new MediaAlbumPicker(deps) };
}

describe('compose step', () => {
  it('a PDF among three files is left out and counted', async () => {
    const w = world();
    await w.picker.composeFromFiles([
      memory('a.jpg', head(JPEG_HEAD)),
      memory('informe.pdf', head(PDF_HEAD)),
      memory('b.gif', head(GIF_HEAD)),
    ]);
    // The PDF comes back from itemize as null, so 3 files taken less 2 items leaves the 1 omitted
    // in the message.
    expect(w.shown[0]!.map((i) => [i.fileName, i.mimeType, i.thumbBytes])).toEqual([
      ['a.jpg', 'image/jpeg', THUMB],
      // A GIF gets no thumbnail: its tile shows its own bytes.
      ['b.gif', 'image/gif', null],
    ]);
    expect(w.snacks).toEqual(['1 archivo omitido']);
  });

  it('105 files: the first 100 are taken, with the limit message and nothing omitted', async () => {
    const w = world();
    const files = Array.from({ length: 105 }, (_, i) => memory(`f${i}.jpg`, head(JPEG_HEAD)));
    await w.picker.composeFromFiles(files);
    expect(w.shown[0]).toHaveLength(100);
    expect(w.shown[0]!.at(-1)!.fileName).toBe('f99.jpg');
    // Omitted files are counted against the 100 taken, not the 105 given, so only the limit
    // message appears.
    expect(w.snacks).toEqual([TOO_MANY_FILES]);
  });

  it('over-size and over-long media are left out; a video read into memory is measured too', async () => {
    // Has no length because it is refused on its size, before the probe is asked.
    const bigVideo = onDisk('grande.mp4', 'video/mp4', 60 * MIB);
    const longVideo = onDisk('largo.mp4', 'video/mp4', 5 * MIB, 240_000);
    const okVideo = onDisk('corto.mp4', 'video/mp4', 5 * MIB, 30_000);
    const w = world([bigVideo, longVideo, okVideo]);
    // Refused on its byte count although its start is that of a valid picture.
    const bigPicture = head(JPEG_HEAD, 16 * MIB);
    const mp4 = [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32];
    const memoryVideo = head(mp4);
    await w.picker.composeFromFiles([
      bigVideo.file,
      memory('grande.jpg', bigPicture),
      longVideo.file,
      okVideo.file,
      memory('clip.mp4', memoryVideo, 'video/mp4'),
      memory('eterno.mp4', head(mp4, 181), 'video/mp4'),
      memory('justo.mp4', head(mp4, 180), 'video/mp4'),
    ]);
    // Three of seven remain: two are refused on size and two on length. The lengths of 180 and 181
    // bytes stand for 180 s and 181 s, which puts the border between them. The disk video keeps
    // its looked-up size with no bytes loaded, while the memory ones report their own byte count.
    expect(w.shown[0]!.map((i) => [i.fileName, i.path, i.fileSize, i.durationMs, i.bytes.length])).toEqual([
      ['corto.mp4', '/gallery/corto.mp4', 5 * MIB, 30_000, 0],
      ['clip.mp4', null, 64, 64_000, 64],
      ['justo.mp4', null, 180, 180_000, 180],
    ]);
    expect(w.snacks).toEqual(['4 archivos omitidos']);
  });

  it('when every file is left out the sheet does not open', async () => {
    const w = world();
    const unreadable: GalleryFile = {
      path: null,
      name: 'x.jpg',
      mimeType: 'image/jpeg',
      size: 3,
      readBytes: async () => {
        throw new Error('gone');
      },
    };
    expect(await w.picker.composeFromFiles([memory('a.pdf', head(PDF_HEAD)), unreadable])).toBeNull();
    expect(w.shown).toEqual([]);
    // Only this message is expected, since the method returns before it would count omitted files.
    expect(w.snacks).toEqual([NONE_READABLE]);
    // One line for two lost files: a refused type is not logged, a failed read is.
    expect(w.logs).toEqual([expect.stringMatching(/^itemizeXFile read: .*gone/)]);
  });

  it('in-memory files are read a few at a time and keep their order', async () => {
    const w = world();
    // Counts the reads under way, and most keeps the peak.
    let reading = 0;
    let most = 0;
    const files = Array.from({ length: 12 }, (_, i) => ({
      ...memory(`f${i}.jpg`, head(JPEG_HEAD)),
      readBytes: async () => {
        reading += 1;
        most = Math.max(most, reading);
        // Later files finish first: the order must still be the picking order.
        await new Promise((r) => setTimeout(r, 12 - i));
        reading -= 1;
        return head(JPEG_HEAD);
      },
    }));
    await w.picker.composeFromFiles(files);
    expect(w.shown[0]!.map((i) => i.fileName)).toEqual(files.map((f) => f.name));
    // Equality shows both that the limit is never passed and that it is fully used.
    expect(most).toBe(ITEMIZE_CONCURRENCY);
  });

  it('a file without a name is named after the clock; an unknown type by its name', async () => {
    const w = world();
    // Neither the declared type nor the made-up name, which has no extension, points to a picture,
    // so the file is refused before its JPEG bytes are looked at.
    const item = await w.picker.itemize(memory('', head(JPEG_HEAD), 'application/octet-stream'));
    expect(item).toBeNull();
    // Here the declared type is already visual, so the name is not needed to find one.
    const named = await w.picker.itemize(memory('', head(JPEG_HEAD), 'image/jpeg'));
    expect(named?.fileName).toBe('media_1700000000000');
  });
});

describe('gallery pick', () => {
  it('a cancelled or failing pick opens nothing; the failure is logged', async () => {
    const w = world();
    expect(await w.picker.pickAndCompose()).toBeNull();
    w.deps.pickMedia = vi.fn(async () => {
      throw new Error('denied');
    });
    // The error is caught inside pickVisualMedia and becomes an empty list, so this ends like a
    // cancelled pick, apart from the log line.
    expect(await w.picker.pickAndCompose()).toBeNull();
    expect(w.logs).toEqual([expect.stringMatching(/^pickMultipleMedia: .*denied/)]);
    expect(w.shown).toEqual([]);
  });

  it('asks the gallery for at most 30 and composes what comes back', async () => {
    const w = world();
    const asked: number[] = [];
    // The comma expression records the limit and then gives the file list as the answer.
    w.deps.pickMedia = async (limit) => (asked.push(limit), [memory('a.jpg', head(JPEG_HEAD))]);
    const result = await w.picker.pickAndCompose();
    expect(asked).toEqual([30]);
    expect(result?.items.map((i) => i.fileName)).toEqual(['a.jpg']);
  });

  it('a compose sheet that throws is logged and gives nothing', async () => {
    const w = world();
    w.deps.pickMedia = async () => [memory('a.jpg', head(JPEG_HEAD))];
    w.deps.showComposeSheet = async () => {
      throw new Error('boom');
    };
    expect(await w.picker.pickAndCompose()).toBeNull();
    expect(w.logs).toEqual([expect.stringMatching(/^MediaAlbumPicker.composeFromXFiles: .*boom/)]);
    // The error is caught in composeFromFiles and never reaches the outer catch, which would show
    // the gallery message.
    expect(w.snacks).not.toContain(GALLERY_FAILED);
  });
});
