import { EMPTY_FILE_MESSAGE, MediaLimits, UNSUPPORTED_TYPE_MESSAGE } from '@/core/media/media_limits';
import { MediaSniff } from '@/core/media/media_sniff';
import { appFiles } from '@/platform/files/app_files';
import { filePicker } from '@/platform/files/file_picker';
import type { PickedPlatformFile } from '@/platform/files/file_picker.types';

import { AudioFileHelper } from '../media/audio_file_io';
import { mediaLog } from '../media/media_log';
import { probeVideoDurationMsOfBytes } from '../media/media_preparation';

export interface PickedChatAttachment {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
  /** A video's measured length; null for other kinds or when the platform cannot tell. */
  readonly durationMs?: number | null;
}

/** What one pick gives: the files that pass, in picking order, and why the others were left out. */
export interface ChatAttachmentPick {
  readonly files: PickedChatAttachment[];
  /** Each reason once, in the order first met (the limits' own texts). */
  readonly refusals: string[];
}

type LoadOutcome = { file: PickedChatAttachment; refusal: null } | { file: null; refusal: string };

const refused = (refusal: string): LoadOutcome => ({ file: null, refusal });

const HEAD_BYTES = 64;

/** The picked file's own bytes, else the file at its path; null when neither gives any. */
export async function readPlatformFileBytes(file: PickedPlatformFile): Promise<Uint8Array | null> {
  if (file.bytes && file.bytes.length > 0) return file.bytes;
  if (file.path && file.path !== '') return AudioFileHelper.readBytes(file.path);
  return null;
}

/** One picked file typed from its first bytes; null when it is empty, not allowed or too large. */
export async function loadPickedPlatformFile(file: PickedPlatformFile): Promise<PickedChatAttachment | null> {
  return (await checkPickedPlatformFile(file)).file;
}

/** As `loadPickedPlatformFile`, with the text that says why a file is left out. */
export async function checkPickedPlatformFile(file: PickedPlatformFile): Promise<LoadOutcome> {
  let bytes = file.bytes && file.bytes.length > 0 ? file.bytes : await readPlatformFileBytes(file);
  if ((!bytes || bytes.length === 0) && file.path) {
    try {
      bytes = await appFiles.readBytes(file.path);
    } catch (e) {
      mediaLog('loadPickedPlatformFile path', e);
      bytes = null;
    }
  }
  if (!bytes || bytes.length === 0) return refused(EMPTY_FILE_MESSAGE);
  const mimeType = MediaSniff.mimeFromBytes(bytes.subarray(0, HEAD_BYTES), file.name, null);
  if (!MediaSniff.isAllowedChatAttachment(mimeType)) return refused(UNSUPPORTED_TYPE_MESSAGE);
  const video = mimeType.startsWith('video/');
  const visual = mimeType.startsWith('image/') || video;
  const tooLarge = visual
    ? MediaLimits.validateBytes(bytes.length, false, mimeType)
    : MediaLimits.validateDocumentBytes(bytes.length);
  if (tooLarge !== null) {
    mediaLog('loadPickedPlatformFile skip', tooLarge);
    return refused(tooLarge);
  }
  // Measured from the bytes: a browser file has no path, and the 3-minute limit needs a length.
  const durationMs = video ? await probeVideoDurationMsOfBytes(bytes, mimeType) : null;
  const tooLong = MediaLimits.validateDurationMs(durationMs, false);
  if (tooLong !== null) {
    mediaLog('loadPickedPlatformFile skip', tooLong);
    return refused(tooLong);
  }
  const name = MediaSniff.ensureFileName(file.name, mimeType);
  return { file: { bytes, name, mimeType, durationMs }, refusal: null };
}

/** Opens the picker; the accepted files in picking order, one read at a time, and the refusals. */
export async function pickChatAttachments(): Promise<ChatAttachmentPick> {
  const picked = await filePicker.pickFiles();
  const files: PickedChatAttachment[] = [];
  const refusals: string[] = [];
  if (!picked || picked.length === 0) return { files, refusals };
  for (const f of picked) {
    const { file, refusal } = await checkPickedPlatformFile(f);
    if (file) files.push(file);
    else if (!refusals.includes(refusal)) refusals.push(refusal);
  }
  return { files, refusals };
}

/** expo-image-picker already uses the system photo picker on Android: nothing to switch on. */
export function enableAndroidPhotoPicker(): void {}
