/*
 * Checks the refusal decision for a picked APK: accepted files give null, while a foreign package
 * or an unusable version gives the matching owner text.
 */
import { describe, expect, it } from 'vitest';

import { APK_PICK_TEXTS, pickedApkRefusal } from './apk_pick_rules';

const APP = 'app.zentory.android';

describe('a picked APK', () => {
  it.each([
    ['of this app', { versionCode: 72, versionName: '1.4.72', packageName: APP }, null],
    [
      'whose package the reader did not give',
      { versionCode: 72, versionName: '1.4.72', packageName: null },
      null,
    ],
    [
      'of another package',
      { versionCode: 72, versionName: '1.4.72', packageName: 'com.example.other' },
      APK_PICK_TEXTS.otherApp('com.example.other', APP),
    ],
    ['whose version could not be read', null, APK_PICK_TEXTS.unreadable],
    ['with version code 0', { versionCode: 0, versionName: '', packageName: APP }, APK_PICK_TEXTS.unreadable],
  ])('%s', (_, info, refusal) => {
    expect(pickedApkRefusal(info, APP)).toBe(refusal);
  });

  // The table above builds its expected text with the same function the rule uses, so this literal
  // is what pins the wording and the order of the two packages.
  it('names both packages in the refusal', () => {
    expect(APK_PICK_TEXTS.otherApp('com.example.other', APP)).toBe(
      'Este APK es de otra app (com.example.other). El equipo solo puede instalar app.zentory.android: elegí el APK de esta app.',
    );
  });
});
