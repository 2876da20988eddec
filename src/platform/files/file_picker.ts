/*
 * Picks files through the system document picker and reads their contents later. A pick carries
 * the path of a cached copy and no bytes, so `readBytes` normally goes through `appFiles`.
 */
import { getDocumentAsync } from 'expo-document-picker';

import { appFiles } from './app_files';
import type { FilePicker } from './file_picker.types';
import { hasPickedExtension, nativePickerTypes } from './file_picker.types';

function nativeTypeMatches(mime: string | undefined, opts: Parameters<FilePicker['pickFiles']>[0]) {
  const types = nativePickerTypes(opts);
  // A filter widened to any file lets each asset through, even one without a MIME type; with a
  // narrower filter a missing type fails.
  return types[0] === '*/*' || (mime !== undefined && types.includes(mime));
}

export const filePicker: FilePicker = {
  async pickFiles(opts) {
    const res = await getDocumentAsync({
      type: nativePickerTypes(opts),
      multiple: !opts?.single,
      copyToCacheDirectory: true,
    });
    if (res.canceled) return null;
    // A provider may name a file without its extension: a known MIME type stands for it.
    return res.assets
      .filter((a) => hasPickedExtension(a.name, opts?.extensions) || nativeTypeMatches(a.mimeType, opts))
      .map((a) => ({ path: a.uri, name: a.name, bytes: null }));
  },
  async readBytes(file) {
    if (file.bytes) return file.bytes;
    if (file.path) return appFiles.readBytes(file.path);
    throw new Error(`nothing to read for ${file.name}`);
  },
};
