import { getDocumentAsync } from 'expo-document-picker';

import type { FilePicker } from './file_picker.types';

export const filePicker: FilePicker = {
  async pickFiles() {
    const res = await getDocumentAsync({ type: '*/*', multiple: true, copyToCacheDirectory: true });
    if (res.canceled) return null;
    return res.assets.map((a) => ({ path: a.uri, name: a.name, bytes: null }));
  },
};
