/*
 * Runs the attachment picker and the single-file loader against fake files, picker, video probe
 * and debug log. Each case builds bytes with a given head and size, hands them over directly or by
 * path, and checks the accepted files, the refusal texts and what was logged.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';
import { fakeFiles, resetFakeFiles } from '@/platform/files/app_files.fake';
import { fakeFilePicker } from '@/platform/files/file_picker.fake';
import { fakeVideoProbe } from '@/platform/media/video_probe.fake';

import { resetMediaLogForTests } from '../media/media_log';
import { loadPickedPlatformFile, pickChatAttachments } from './chat_attachment_pick';

const MIB = 1_048_576;
const PDF_HEAD = [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37];
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const MP4_HEAD = [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32];
const ELF = [0x7f, 0x45, 0x4c, 0x46, 2, 1, 1];

/**
 * The rest stays zero, so type detection sees only the head while the length drives the size
 * limits. `size` must be at least the head's length, or `set` throws.
 */
function sized(head: number[], size: number): Uint8Array {
  const b = new Uint8Array(size);
  b.set(head);
  return b;
}

/**
 * Stores the bytes in the fake file system and returns a pick with `bytes` null, which forces the
 * loader to read through the path.
 */
function onDisk(path: string, bytes: Uint8Array) {
  fakeFiles.set(path, { data: bytes, modifiedMs: 0 });
  return { path, name: path.slice(path.lastIndexOf('/') + 1), bytes: null };
}

// The fakes and the media log are module-level state, so one case's files, log lines or registered
// videos would otherwise leak into the next.
beforeEach(() => {
  resetFakeFiles();
  fakeFilePicker.reset();
  resetFakeDebugLog();
  resetMediaLogForTests();
  fakeVideoProbe.reset();
});

describe('pickChatAttachments', () => {
  it('answers the allowed files in order; an executable and an empty file are left out with their reasons', async () => {
    fakeFilePicker.next = [
      onDisk('/cache/informe.pdf', sized(PDF_HEAD, 100)),
      onDisk('/cache/setup.exe', sized(ELF, 100)),
      onDisk('/cache/vacio.txt', new Uint8Array(0)),
      { path: null, name: 'foto', bytes: sized(JPEG_HEAD, 50) },
    ];
    const out = await pickChatAttachments();
    expect(out.files.map((a) => [a.name, a.mimeType, a.bytes.length])).toEqual([
      ['informe.pdf', 'application/pdf', 100],
      ['foto.jpg', 'image/jpeg', 50],
    ]);
    expect(out.refusals).toEqual(['Tipo de archivo no soportado', 'El archivo está vacío o no se pudo leer']);
    // Unsupported and empty files are refused without logging; only the size and duration limits
    // write a skip line.
    expect(fakeDebugLogLines).toEqual([]);
  });

  it('every limit refuses with its own text, each text once, the passing files in picking order', async () => {
    const long = sized(MP4_HEAD, 2001);
    const short = sized(MP4_HEAD, 2000);
    // 180,001 ms is one millisecond over three minutes, so only the duration can refuse this small
    // file.
    fakeVideoProbe.register(long, { frame: null, durationMs: 180_001 });
    fakeVideoProbe.register(short, { frame: null, durationMs: 9_500 });
    fakeFilePicker.next = [
      { path: null, name: 'grande.jpg', bytes: sized(JPEG_HEAD, 16 * MIB) },
      { path: null, name: 'largo.mp4', bytes: long },
      { path: null, name: 'uno.pdf', bytes: sized(PDF_HEAD, 10) },
      { path: null, name: 'enorme.pdf', bytes: sized(PDF_HEAD, 41 * MIB) },
      { path: null, name: 'otra.jpg', bytes: sized(JPEG_HEAD, 16 * MIB) },
      { path: null, name: 'corto.mp4', bytes: short },
      { path: null, name: 'video.mp4', bytes: sized(MP4_HEAD, 60 * MIB) },
    ];
    const out = await pickChatAttachments();
    expect(out.files.map((a) => [a.name, a.durationMs ?? null])).toEqual([
      ['uno.pdf', null],
      ['corto.mp4', 9_500],
    ]);
    // Five files are refused but four texts remain, since both 16 MiB images give the same one.
    // The 60 MiB video fails on size before its duration is measured, so it needs no registered
    // probe.
    expect(out.refusals).toEqual([
      'La imagen supera el límite de 15 MB',
      'El video supera el máximo de 3 minutos',
      'El archivo supera el límite de 40 MB',
      'El video supera el límite de 50 MB',
    ]);
  });

  it('a cancel answers an empty list', async () => {
    expect(await pickChatAttachments()).toEqual({ files: [], refusals: [] });
    expect(fakeFilePicker.opened).toBe(1);
  });
});

describe('loadPickedPlatformFile', () => {
  // Each kind has its own limit: 40 MiB passes as a video but 20 MiB is too much for an image. A
  // null in the last column means the file is accepted.
  it.each([
    ['a 45 MiB PDF', PDF_HEAD, 45 * MIB, 'doc.pdf', 'El archivo supera el límite de 40 MB'],
    ['a 39 MiB PDF', PDF_HEAD, 39 * MIB, 'doc.pdf', null],
    ['a 20 MiB JPEG', JPEG_HEAD, 20 * MIB, 'a.jpg', 'La imagen supera el límite de 15 MB'],
    ['a 40 MiB MP4', MP4_HEAD, 40 * MIB, 'v.mp4', null],
  ])('%s', async (_label, head, size, name, skipped) => {
    const out = await loadPickedPlatformFile({ path: null, name, bytes: sized(head, size) });
    if (skipped === null) {
      expect(out?.bytes.length).toBe(size);
      expect(fakeDebugLogLines).toEqual([]);
    } else {
      expect(out).toBeNull();
      expect(fakeDebugLogLines).toEqual([`loadPickedPlatformFile skip: ${skipped}`]);
    }
  });

  // Each forbidden character becomes one underscore, so ">:" gives two. A blank name gets a
  // default with an extension from the detected type, while an existing extension stays even when
  // the bytes say otherwise, as in the last row.
  it.each([
    ['a<b>:c|d?.pdf', PDF_HEAD, 'a_b__c_d_.pdf', 'application/pdf'],
    ['   ', JPEG_HEAD, 'archivo.jpg', 'image/jpeg'],
    ['escaneo.pdf', PNG_HEAD, 'escaneo.pdf', 'image/png'],
  ])('%j is named %j as %s', async (name, head, shown, mime) => {
    const out = await loadPickedPlatformFile({ path: null, name, bytes: sized(head, 80) });
    expect([out?.name, out?.mimeType]).toEqual([shown, mime]);
  });

  it('a path that cannot be read drops the file', async () => {
    expect(
      await loadPickedPlatformFile({ path: '/cache/gone.pdf', name: 'gone.pdf', bytes: null }),
    ).toBeNull();
    // Only the prefix is matched, because the rest is the error text of the fake file system.
    expect(fakeDebugLogLines[0]).toMatch(/^loadPickedPlatformFile path: /);
  });
});
