/** One picked file: a path to read, or bytes the platform already holds (web). */
export interface PickedPlatformFile {
  path: string | null;
  name: string;
  bytes: Uint8Array | null;
}

export interface PickOptions {
  readonly extensions?: readonly string[];
  readonly single?: boolean;
}

const TYPES: Record<string, string> = { apk: 'application/vnd.android.package-archive' };

/** The document picker's type filter for the extensions. */
export function pickerTypes(opts?: PickOptions): string[] {
  const ext = opts?.extensions ?? [];
  return ext.length === 0 ? ['*/*'] : ext.map((e) => TYPES[e] ?? `.${e}`);
}

export interface FilePicker {
  /**
   * Several at once (one with `single`), of any type unless `extensions` names them ("apk");
   * paths only where the platform has paths; null when cancelled.
   */
  pickFiles(opts?: PickOptions): Promise<PickedPlatformFile[] | null>;
}
