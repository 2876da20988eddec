import { tempMediaName } from '@/core/whatsapp/wa_inbox_thread';
import type { AppFiles } from '@/platform/files/app_files.types';

const AUDIO_EXT: Record<string, string> = { 'audio/mpeg': 'mp3', 'audio/mp4': 'm4a', 'audio/ogg': 'ogg' };

/** The temporary file name of a message's media: documents by their name, the rest by id. */
export function mediaFileName(
  messageId: string,
  mediaType: string | null,
  fileName: string | null,
  mimetype: string,
): string {
  if (mediaType === 'audio')
    return tempMediaName(`${messageId}.${AUDIO_EXT[mimetype.split(';')[0]!.trim()] ?? 'ogg'}`);
  if (mediaType === 'image' || mediaType === 'sticker') return tempMediaName(`${messageId}.img`);
  return tempMediaName(fileName && fileName.trim() !== '' ? fileName : messageId);
}

/** Writes the bytes under the temporary directory; a name that would leave it is refused. */
export async function writeTempMedia(files: AppFiles, name: string, bytes: Uint8Array): Promise<string> {
  if (name.includes('/') || name.includes('\\') || /^\.*$/.test(name))
    throw new Error('Nombre de archivo no válido');
  const dir = await files.tempDir();
  const path = files.join(dir, name);
  const prefix = dir.endsWith('/') ? dir : `${dir}/`;
  if (!path.startsWith(prefix)) throw new Error('Nombre de archivo no válido');
  await files.writeAtomic(path, bytes);
  return path;
}
