import { isAvailableAsync, shareAsync } from 'expo-sharing';
import { Share } from 'react-native';

import type { ShareSheet } from './share_sheet.types';

// expo-sharing offers one file per sheet and carries no caption; several files go one sheet
// after another. The subject becomes the chooser's title.
export const shareSheet: ShareSheet = {
  async shareFiles(files, { subject }) {
    if (files.length === 0 || !(await isAvailableAsync())) return 'unavailable';
    for (const f of files) {
      await shareAsync(f.path, { mimeType: f.mimeType, dialogTitle: subject });
    }
    return 'success';
  },
  canShareFiles: () => true,
  async shareText(text) {
    const r = await Share.share({ message: text });
    return r.action === Share.dismissedAction ? 'dismissed' : 'success';
  },
};
