/**
 * One picked file: a path to read, or bytes the platform already holds (web). With `keepFiles`
 * on web, neither: `file` is the browser's file, read through `readBytes` when it is needed.
 */
export interface PickedPlatformFile {
  path: string | null;
  name: string;
  bytes: Uint8Array | null;
  /** Web with `keepFiles` only: the picked file, not yet read. */
  file?: File | null;
  /** Web with `keepFiles` only: an object URL that shows the file. */
  uri?: string | null;
}

export interface PickOptions {
  readonly extensions?: readonly string[];
  readonly single?: boolean;
  /** Web: hand back each file unread (`file`) instead of its bytes; natively nothing changes. */
  readonly keepFiles?: boolean;
}

const TYPES: Record<string, string> = { apk: 'application/vnd.android.package-archive' };

/** The document picker's type filter for the extensions (the web dialog's accept list). */
export function pickerTypes(opts?: PickOptions): string[] {
  const ext = opts?.extensions ?? [];
  return ext.length === 0 ? ['*/*'] : ext.map((e) => TYPES[e] ?? `.${e}`);
}

// The Android picker filters by MIME type only.
const NATIVE_TYPES: Record<string, string> = {
  ...TYPES,
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

/** The native picker's MIME filter for the extensions; an unknown one widens it to any file. */
export function nativePickerTypes(opts?: PickOptions): string[] {
  const ext = opts?.extensions ?? [];
  if (ext.length === 0 || ext.some((e) => NATIVE_TYPES[e.toLowerCase()] === undefined)) return ['*/*'];
  return [...new Set(ext.map((e) => NATIVE_TYPES[e.toLowerCase()]!))];
}

/** Whether the file's name ends in one of the extensions (any, when none are named). */
export function hasPickedExtension(name: string, extensions: readonly string[] | undefined): boolean {
  if (!extensions || extensions.length === 0) return true;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return extensions.some((e) => e.toLowerCase() === ext);
}

/** A picked file that can be read later: a path, or (web) the kept browser file. */
export function isReadablePick(file: PickedPlatformFile): boolean {
  return (file.path !== null && file.path.trim() !== '') || (file.file ?? null) !== null;
}

export interface FilePicker {
  /**
   * Several at once (one with `single`), of the types `extensions` names ("apk", "jpg"; any
   * when none); paths only where the platform has paths; null when cancelled.
   */
  pickFiles(opts?: PickOptions): Promise<PickedPlatformFile[] | null>;
  /** The file's contents: the bytes it carries, else its kept file (web), else its path. */
  readBytes(file: PickedPlatformFile): Promise<Uint8Array>;
}
