/*
 * Opens the system document picker and answers the chosen files as URIs of cached copies; `bytes`
 * stays null, so callers read through `path`.
 */
import { getDocumentAsync } from 'expo-document-picker';

import type { FilePicker } from './file_picker.types';
import { pickerTypes } from './file_picker.types';

export const filePicker: FilePicker = {
  async pickFiles(opts) {
    const res = await getDocumentAsync({
      type: pickerTypes(opts),
      multiple: !opts?.single,
      copyToCacheDirectory: true,
    });
    if (res.canceled) return null;
    return res.assets.map((a) => ({ path: a.uri, name: a.name, bytes: null }));
  },
};
