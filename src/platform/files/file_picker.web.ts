/*
 * Picks files through the browser's file dialog. Each file is either read into memory at once or,
 * with `keepFiles`, handed back unread with an object URL to show it. `readBytes` accepts both
 * forms, and a path it can fetch.
 */
import { getDocumentAsync } from 'expo-document-picker';

import type { FilePicker, PickedPlatformFile } from './file_picker.types';
import { hasPickedExtension, pickerTypes } from './file_picker.types';

/** A browser file has no readable path: its bytes come along. */
export async function pickedFromBrowserFile(file: File): Promise<PickedPlatformFile> {
  return { path: null, name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
}

export const filePicker: FilePicker = {
  async pickFiles(opts) {
    const res = await getDocumentAsync({
      type: pickerTypes(opts),
      multiple: !opts?.single,
      copyToCacheDirectory: false,
    });
    if (res.canceled) return null;
    const out: PickedPlatformFile[] = [];
    for (const a of res.assets) {
      // The accept attribute is only a hint to the dialog ("All files" stays offered).
      if (!hasPickedExtension(a.name, opts?.extensions)) continue;
      if (a.file && opts?.keepFiles) {
        // The object URL keeps the file's data reachable until it is revoked or the document is
        // unloaded.
        out.push({ path: null, name: a.name, bytes: null, file: a.file, uri: URL.createObjectURL(a.file) });
        continue;
      }
      // Files are read one after another, which keeps the dialog's order.
      out.push(a.file ? await pickedFromBrowserFile(a.file) : { path: null, name: a.name, bytes: null });
    }
    return out;
  },
  async readBytes(file) {
    // Bytes already in memory win, so such a pick is not read twice.
    if (file.bytes) return file.bytes;
    if (file.file) return new Uint8Array(await file.file.arrayBuffer());
    if (file.path) return new Uint8Array(await (await fetch(file.path)).arrayBuffer());
    throw new Error(`nothing to read for ${file.name}`);
  },
};
