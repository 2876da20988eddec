/*
 * Decides whether a picked file may be sent and how long an upload try may take. The validators
 * return a message to show, or null when the file passes, and choose the ordinary or raised video
 * limit from the caller's flag. Both limits and messages derive from one table, so a changed limit
 * also changes its text.
 */
import { isImageMime, isVideoMime } from './media_album_utils';

const MIB = 1_048_576;

export const MEDIA_LIMITS = {
  videoBytes: 50 * MIB,
  videoBytesRaised: 100 * MIB,
  imageBytes: 15 * MIB,
  documentBytes: 40 * MIB,
  videoMs: 180_000,
  videoMsRaised: 300_000,
} as const;

export const EMPTY_FILE_MESSAGE = 'El archivo está vacío o no se pudo leer';
export const UNSUPPORTED_TYPE_MESSAGE = 'Tipo de archivo no soportado';

const mb = (bytes: number) => Math.round(bytes / MIB);

/** Size and duration limits with the messages shown when one is exceeded; equal to a limit passes. */
export const MediaLimits = {
  validateBytes(bytes: number, raised: boolean, mime: string): string | null {
    // Written as a negation so that NaN, for which every comparison is false, is refused along
    // with 0 and negatives.
    if (!(bytes >= 1)) return EMPTY_FILE_MESSAGE;
    if (isVideoMime(mime)) {
      const limit = raised ? MEDIA_LIMITS.videoBytesRaised : MEDIA_LIMITS.videoBytes;
      return bytes > limit ? `El video supera el límite de ${mb(limit)} MB` : null;
    }
    if (isImageMime(mime)) {
      return bytes > MEDIA_LIMITS.imageBytes
        ? `La imagen supera el límite de ${mb(MEDIA_LIMITS.imageBytes)} MB`
        : null;
    }
    return UNSUPPORTED_TYPE_MESSAGE;
  },

  validateDurationMs(ms: number | null, raised: boolean): string | null {
    // An unknown or non-positive duration passes; a caller that needs one must check for it
    // separately.
    if (ms === null || !(ms > 0)) return null;
    const limit = raised ? MEDIA_LIMITS.videoMsRaised : MEDIA_LIMITS.videoMs;
    return ms > limit ? `El video supera el máximo de ${Math.round(limit / 60_000)} minutos` : null;
  },

  validateDocumentBytes(bytes: number): string | null {
    if (!(bytes >= 1)) return EMPTY_FILE_MESSAGE;
    return bytes > MEDIA_LIMITS.documentBytes
      ? `El archivo supera el límite de ${mb(MEDIA_LIMITS.documentBytes)} MB`
      : null;
  },

  /** Milliseconds per upload try: 60 s plus one per started MiB (1..120), so 61 to 180 s. */
  uploadTimeoutForBytes(bytes: number): number {
    // The inner clamp treats negative sizes as 0, and the lower bound of 1 then gives an empty
    // file 61 s.
    const m = Math.min(120, Math.max(1, Math.ceil(Math.max(0, bytes) / MIB)));
    return Math.min(180, Math.max(60, 60 + m)) * 1000;
  },
};
