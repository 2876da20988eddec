/*
 * Opens files in other Android apps through a view intent and URLs through Linking. Failures come
 * back as values: `openFile` sorts a thrown error into an outcome by its message, and `openUrl`
 * answers false.
 */
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

import type { DocumentOpener, DocumentOpenOutcome } from './document_opener.types';

/**
 * Without this flag the receiving app could not read the content URI it is handed.
 */
const FLAG_GRANT_READ_URI_PERMISSION = 1;

/**
 * The first matching pattern wins, so the order matters: a message with both "Permission Denial"
 * and "not found" becomes `permissionDenied`. Unmatched text is kept in `error`.
 */
function outcomeOf(error: unknown): DocumentOpenOutcome {
  const message = error instanceof Error ? error.message : String(error);
  if (/ActivityNotFound|No Activity found/i.test(message)) return { kind: 'noApp' };
  if (/SecurityException|Permission Denial|permission/i.test(message)) return { kind: 'permissionDenied' };
  if (/FileNotFound|ENOENT|not found/i.test(message)) return { kind: 'notFound' };
  return { kind: 'error', message };
}

export const documentOpener: DocumentOpener = {
  // ACTION_VIEW on the file's content URI, with read access granted to the chosen app.
  async openFile(path, mimeType) {
    const file = new File(path);
    if (!file.exists) return { kind: 'notFound' };
    try {
      await startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        type: mimeType,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
      return { kind: 'done' };
    } catch (e) {
      return outcomeOf(e);
    }
  },
  async openUrl(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
