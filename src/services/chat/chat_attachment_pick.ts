import { MediaLimits } from '@/core/media_limits';
import { MediaSniff } from '@/core/media_sniff';
import { appFiles } from '@/platform/app_files';
import { filePicker } from '@/platform/file_picker';
import type { PickedPlatformFile } from '@/platform/file_picker.types';

import { AudioFileHelper } from '../media/audio_file_io';
import { mediaLog } from '../media/media_log';

export interface PickedChatAttachment {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
}

const HEAD_BYTES = 64;

/** The picked file's own bytes, else the file at its path; null when neither gives any. */
export async function readPlatformFileBytes(file: PickedPlatformFile): Promise<Uint8Array | null> {
  if (file.bytes && file.bytes.length > 0) return file.bytes;
  if (file.path && file.path !== '') return AudioFileHelper.readBytes(file.path);
  return null;
}

/** One picked file typed from its first bytes; null when it is empty, not allowed or too large. */
export async function loadPickedPlatformFile(file: PickedPlatformFile): Promise<PickedChatAttachment | null> {
  let bytes = file.bytes && file.bytes.length > 0 ? file.bytes : await readPlatformFileBytes(file);
  if ((!bytes || bytes.length === 0) && file.path) {
    try {
      bytes = await appFiles.readBytes(file.path);
    } catch (e) {
      mediaLog('loadPickedPlatformFile path', e);
      bytes = null;
    }
  }
  if (!bytes || bytes.length === 0) return null;
  const mimeType = MediaSniff.mimeFromBytes(bytes.subarray(0, HEAD_BYTES), file.name, null);
  if (!MediaSniff.isAllowedChatAttachment(mimeType)) return null;
  const visual = mimeType.startsWith('image/') || mimeType.startsWith('video/');
  const refused = visual
    ? MediaLimits.validateBytes(bytes.length, false, mimeType)
    : MediaLimits.validateDocumentBytes(bytes.length);
  if (refused !== null) {
    mediaLog('loadPickedPlatformFile skip', refused);
    return null;
  }
  return { bytes, name: MediaSniff.ensureFileName(file.name, mimeType), mimeType };
}

/** Opens the picker; the accepted files in picking order, one read at a time. */
export async function pickChatAttachments(): Promise<PickedChatAttachment[]> {
  const picked = await filePicker.pickFiles();
  if (!picked || picked.length === 0) return [];
  const out: PickedChatAttachment[] = [];
  for (const f of picked) {
    const a = await loadPickedPlatformFile(f);
    if (a) out.push(a);
  }
  return out;
}

/** expo-image-picker already uses the system photo picker on Android: nothing to switch on. */
export function enableAndroidPhotoPicker(): void {}
