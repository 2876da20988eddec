/*
 * Picks files through the browser's dialog and answers their contents in memory, or null after a
 * cancel.
 */
import { getDocumentAsync } from 'expo-document-picker';

import type { FilePicker, PickedPlatformFile } from './file_picker.types';
import { pickerTypes } from './file_picker.types';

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
    // Files are read one after another, keeping the picker's order; an asset without a File object
    // yields its name alone, with path and bytes null.
    for (const a of res.assets) {
      out.push(a.file ? await pickedFromBrowserFile(a.file) : { path: null, name: a.name, bytes: null });
    }
    return out;
  },
};
