/*
 * Exercises the comparison of APK, draft and published release as a decision table, then the
 * version and draft helpers it relies on. Cases start from one baseline, release 1.4.0+20 with
 * nothing else known, and override just the inputs that lead to a given row. The expected codes
 * and names follow from that baseline, so changing it means revisiting most of the table.
 */
import { describe, expect, it } from 'vitest';

import {
  type AppUpdateDraft,
  detectChanges,
  type DetectionInput,
  draftFromJson,
  draftToJson,
  normaliseCommit,
  patchBump,
  suggestNextVersion,
} from './app_update_detection';
import { type AppUpdateInfo, appUpdateInfoFromJson } from './app_update_info';

/**
 * Which hash an APK carries decides whether it counts as the published file or as a different
 * build. Both are lowercase because the local hash is compared as given.
 */
const SHA_PUB = 'a'.repeat(64);
const SHA_NEW = 'b'.repeat(64);

function pub(over: Record<string, unknown> = {}): AppUpdateInfo {
  return appUpdateInfoFromJson({
    versionCode: 20,
    versionName: '1.4.0',
    apkUrl: 'https://x/functions/v1/zentory-apk',
    isActive: true,
    apkSha256: SHA_PUB,
    sourceCommit: 'abc1234',
    ...over,
  });
}

/**
 * The default name follows the distance from 20: code 25 gives 1.4.5, and 19 gives the odd-looking
 * 1.4.-1 that the A6 hint expects.
 */
function draft(code: number, name = `1.4.${code - 20}`): AppUpdateDraft {
  return { versionCode: code, versionName: name, notes: 'n', mandatory: false, preparedSourceCommit: null };
}

/**
 * With no commit, no source change can be detected, so rows that need one have to set `commit`
 * themselves.
 */
const none: DetectionInput = {
  draft: null,
  published: pub(),
  commit: null,
  apkPath: null,
  localSha: null,
  localCode: null,
  localName: null,
};
/**
 * The name defaults to `v` plus the code. Passing null explicitly keeps it null, because a default
 * applies only to undefined; the case without a name depends on this to prevent adoption.
 */
const apk = (sha: string | null, code: number | null, name: string | null = code ? `v${code}` : null) => ({
  apkPath: '/tmp/z.apk',
  localSha: sha,
  localCode: code,
  localName: name,
});

describe('detectChanges rows', () => {
  it.each([
    ['A1', { ...none, ...apk(SHA_PUB, 20) }, 'alreadyPublished', { canRepublish: true, canGenerate: false }],
    [
      'A1 with new source',
      { ...none, commit: 'fff9999', ...apk(SHA_PUB, 20) },
      'alreadyPublished',
      { canGenerate: true },
    ],
    [
      'A2',
      { ...none, published: pub({ isActive: false }), ...apk(SHA_PUB, 20) },
      'readyToPublish',
      { canPublish: true, canRepublish: true, nextVersionCode: 20 },
    ],
    [
      'A3',
      { ...none, commit: 'fff9999' },
      'hasNewChanges',
      { canGenerate: true, nextVersionName: '1.4.1', nextVersionCode: 21 },
    ],
    ['A4', none, 'needApkEvidence', { canGenerate: false, localSourceCommit: null }],
    ['A5', { ...none, ...apk(null, 21) }, 'needApkEvidence', { canGenerate: false }],
    [
      'A6',
      { ...none, draft: draft(19) },
      'awaitingRebuild',
      { headline: 'Compilá un APK release primero', hint: 'Versión preparada: 1.4.-1+19.' },
    ],
    [
      'A7 adopted',
      { ...none, ...apk(SHA_NEW, 20) },
      'readyToPublish',
      { hint: 'Versión preparada: v20+20. Tocá Subir / Publicar.' },
    ],
    [
      'A7 without a name',
      { ...none, ...apk(SHA_NEW, 20, null) },
      'artifactNotPublished',
      { canPublish: true, nextVersionCode: 20, headline: 'APK seleccionada — lista para subir' },
    ],
    [
      'A8',
      { ...none, ...apk(SHA_NEW, 18) },
      'needApkEvidence',
      {
        headline:
          'La APK local es v18+18; en el servidor está 1.4.0+20. Necesitás un APK con versionCode ≥ 20.',
      },
    ],
    [
      'A8 with new source',
      { ...none, commit: 'fff9999', ...apk(SHA_NEW, 18) },
      'hasNewChanges',
      { canGenerate: true },
    ],
    [
      'A9',
      { ...none, ...apk(SHA_NEW, null) },
      'readyToPublish',
      { canPublish: true, nextVersionName: '1.4.0', nextVersionCode: 20 },
    ],
    [
      'B1 by adoption',
      { ...none, ...apk(SHA_NEW, 21, '1.4.1') },
      'readyToPublish',
      { canPublish: true, nextVersionCode: 21 },
    ],
    [
      'B2',
      { ...none, published: pub({ apkSha256: null }), draft: draft(25), ...apk(SHA_NEW, 22) },
      'artifactNotPublished',
      { nextVersionCode: 22 },
    ],
    [
      'B3 without an APK',
      { ...none, draft: draft(25) },
      'awaitingRebuild',
      { headline: 'Compilá un APK release primero', canGenerate: false },
    ],
    [
      'B3 with the published APK',
      { ...none, draft: draft(25), ...apk(SHA_PUB, 20) },
      'awaitingRebuild',
      { headline: 'Versión preparada — compilá el APK y después Subí.' },
    ],
    [
      'B4',
      { ...none, draft: draft(25), ...apk(SHA_NEW, null) },
      'readyToPublish',
      { canPublish: true, nextVersionCode: 25 },
    ],
  ] as const)('%s', (row, input, kind, fields) => {
    const { detection } = detectChanges(input as DetectionInput);
    // The first word of a case title is the expected row; the words after it just describe the
    // variant.
    expect(detection.row).toBe(row.split(' ')[0]);
    expect(detection.kind).toBe(kind);
    // Checks the listed fields only, so a case says nothing about the ones it leaves out.
    expect(detection).toMatchObject(fields);
  });

  it('never allows generating without a commit (a phone)', () => {
    // The three inputs reach rows A4, A1 and A6. The last two copy the source-change flag into
    // `canGenerate`, and that flag is false when the commit is null.
    for (const input of [none, { ...none, ...apk(SHA_PUB, 20) }, { ...none, draft: draft(19) }]) {
      expect(detectChanges(input).detection.canGenerate).toBe(false);
    }
  });

  it('adopts a newer picked APK as the draft and keeps one ahead of both', () => {
    // Draft 19 is behind both the release (20) and the APK (22), so the APK's version replaces it
    // while the notes survive.
    const adopted = detectChanges({ ...none, draft: draft(19), ...apk(SHA_NEW, 22, '1.4.2') }).adoptedDraft;
    expect(adopted).toMatchObject({ versionCode: 22, versionName: '1.4.2', notes: 'n' });
    // Draft 30 is ahead of 20 and 22, so it is left alone.
    expect(detectChanges({ ...none, draft: draft(30), ...apk(SHA_NEW, 22) }).adoptedDraft).toBeNull();
  });

  it('treats the published release as missing when there is none', () => {
    // Without a release the published code counts as 0. The APK is adopted as draft 3, which is
    // ahead of 0 and equal to the APK's own code, hence B1.
    const { detection } = detectChanges({ ...none, published: null, ...apk(SHA_NEW, 3) });
    expect(detection.row).toBe('B1');
  });
});

describe('versions', () => {
  // Only the leading digits of the third part count: `9+4` becomes 10, and `x` has none, so it
  // becomes 1.
  it.each([
    ['1.2.9+4', '1.2.10'],
    ['2.0', '2.0.1'],
    ['7', '7.1'],
    ['1.2.x', '1.2.1'],
    ['1.2.3.4', '1.2.4'],
  ])('patch bump of %s', (v, expected) => expect(patchBump(v)).toBe(expected));

  // In the last case the APK's code 25 is taken, but its name equals the published one and is
  // bumped so that two releases do not share a name.
  it.each([
    [null, null, { versionName: '1.4.1', versionCode: 21 }],
    [25, '1.5.0', { versionName: '1.5.0', versionCode: 25 }],
    [25, '1.4.0', { versionName: '1.4.1', versionCode: 25 }],
  ])('suggestion from 1.4.0+20 with floor %o %o', (code, name, expected) => {
    expect(suggestNextVersion(pub(), code, name)).toEqual(expected);
  });

  it('suggests 1.0.1+1 with nothing published', () => {
    // The fallback base name 1.0.0 is bumped as well, while the code starts from 0 + 1.
    expect(suggestNextVersion(null, null, null)).toEqual({ versionCode: 1, versionName: '1.0.1' });
  });

  it('compares commits without case and "-dirty"; drafts round-trip', () => {
    expect(normaliseCommit('abc1234-dirty')).toBe(normaliseCommit('ABC1234'));
    const d = { ...draft(21), preparedSourceCommit: 'abc1234' };
    expect(draftFromJson(draftToJson(d))).toEqual(d);
    // A null commit leaves its key out altogether; reading the draft back turns the missing key
    // into null again.
    expect(Object.keys(draftToJson(draft(21)))).toEqual(['versionCode', 'versionName', 'notes', 'mandatory']);
    // A numeric string is refused, not converted.
    expect(() => draftFromJson({ versionCode: '21' })).toThrow();
  });
});
