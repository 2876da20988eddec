/*
 * Covers the release manifest from raw input to the decision about offering an update. The first
 * groups check how loosely typed JSON and database rows become a record, and how that record is
 * written back. Later groups merge a row with a file and compare the result with an installed
 * build number. The last one checks size limits, part counts and download URLs at their
 * boundaries.
 */
import { describe, expect, it } from 'vitest';

import {
  apkSizeInBounds,
  type AppUpdateInfo,
  appUpdateInfoFromJson,
  appUpdateInfoFromRow,
  appUpdateInfoToJson,
  availabilityFor,
  isTrustedDownloadUrl,
  mergeManifests,
  parseNonNegativeInt,
  parsePositiveInt,
  partCount,
} from './app_update_info';

const URL_ = 'https://x.test/functions/v1/zentory-apk';

/**
 * Builds a valid active release through the real parser, so overrides are normalised like outside
 * input. That is why some tests can cast values of the wrong type into it.
 */
function info(over: Partial<AppUpdateInfo> = {}): AppUpdateInfo {
  return appUpdateInfoFromJson({
    versionCode: 60,
    versionName: '1.4.0',
    apkUrl: URL_,
    isActive: true,
    ...over,
  });
}

describe('integer rules', () => {
  // Columns are input, positive result and non-negative result; they differ only for zero.
  // Fractions are cut, not rounded (5.9 gives 5), and "1x" is refused although Number.parseInt
  // would read it as 1.
  it.each([
    [5, 5, 5],
    [5.9, 5, 5],
    [' 12 ', 12, 12],
    ['0', null, 0],
    [0, null, 0],
    [-3, null, null],
    [true, null, null],
    [[1], null, null],
    ['1x', null, null],
    [Number.NaN, null, null],
    [Number.POSITIVE_INFINITY, null, null],
  ])('%o gives positive %o and non-negative %o', (v, pos, nonNeg) => {
    expect(parsePositiveInt(v)).toBe(pos);
    expect(parseNonNegativeInt(v)).toBe(nonNeg);
  });
});

describe('fromJson', () => {
  it('falls back to "build" and "version" and trims the name', () => {
    const r = appUpdateInfoFromJson({ build: 61, version: '  1.4.1 ', apkUrl: URL_ });
    expect([r.versionCode, r.versionName]).toEqual([61, '1.4.1']);
  });

  // A present but unusable code and a null one end in the same error.
  it.each([['0'], [-4], [true], [null]])('version code %o is missing', (code) => {
    expect(() => appUpdateInfoFromJson({ versionCode: code, apkUrl: URL_ })).toThrow('versionCode missing');
  });

  it('truncates a fractional code and reports the code before the URL', () => {
    expect(appUpdateInfoFromJson({ versionCode: 60.7, apkUrl: URL_ }).versionCode).toBe(60);
    // An empty object lacks both required fields, so the message shows which check runs first.
    expect(() => appUpdateInfoFromJson({})).toThrow('versionCode missing');
    expect(() => appUpdateInfoFromJson({ versionCode: 3, apkUrl: '  ' })).toThrow('apkUrl missing');
  });

  // Only the boolean true activates a release; the string "true" does not. Build 10 is far below
  // 99, so "none" here comes from the missing flag alone.
  it('is inactive without an active flag and offers nothing', () => {
    const r = appUpdateInfoFromJson({ versionCode: 99, apkUrl: URL_ });
    expect(r.isActive).toBe(false);
    expect(availabilityFor(r, 10)).toBe('none');
    expect(appUpdateInfoFromJson({ versionCode: 99, apkUrl: URL_, is_active: true }).isActive).toBe(true);
    expect(appUpdateInfoFromJson({ versionCode: 99, apkUrl: URL_, isActive: 'true' }).isActive).toBe(false);
  });

  it('keeps only http parts in order', () => {
    // The number 7 becomes the text "7" and is dropped for lacking the http prefix. The last entry
    // survives because the JSON form trims before testing the prefix.
    const r = info({ parts: ['https://a/p0', 'ftp://b', '', 7, ' http://c/p1 '] as unknown as string[] });
    expect(r.parts).toEqual(['https://a/p0', 'http://c/p1']);
    expect(info({ parts: 'https://a/p0' as unknown as string[] }).parts).toEqual([]);
  });

  it('lower-cases and trims the checksum; empty is null', () => {
    expect(appUpdateInfoFromJson({ versionCode: 1, apkUrl: URL_, apkSha256: '  ABCDEF  ' }).apkSha256).toBe(
      'abcdef',
    );
    expect(appUpdateInfoFromJson({ versionCode: 1, apkUrl: URL_, apk_sha256: ' ' }).apkSha256).toBeNull();
    expect(appUpdateInfoFromJson({ versionCode: 1, apkUrl: URL_, notes: '  n ' }).notes).toBe('  n ');
    // "ayer" does not begin with a yyyy-mm-dd date, so it yields null instead of an error.
    expect(
      appUpdateInfoFromJson({ versionCode: 1, apkUrl: URL_, publishedAt: 'ayer' }).publishedAt,
    ).toBeNull();
  });
});

describe('toJson', () => {
  it('writes 1 for a missing minimum and reads back the same record', () => {
    const r = appUpdateInfoFromJson({
      versionCode: 60,
      apkUrl: URL_,
      isActive: true,
      parts: ['https://a/p0'],
      apkSha256: 'AB',
      publishedAt: '2026-12-01T10:00:00.000Z',
    });
    const json = appUpdateInfoToJson(r);
    // Fixes the key order as well as the names. The checksum comes last because it is added after
    // the object is built, and sourceCommit is absent because it is null.
    expect(Object.keys(json)).toEqual([
      'version',
      'versionName',
      'versionCode',
      'build',
      'apkUrl',
      'publishedAt',
      'notes',
      'changelog',
      'mandatory',
      'minVersionCode',
      'apkSizeBytes',
      'parts',
      'isActive',
      'is_active',
      'apkSha256',
    ]);
    expect(json.minVersionCode).toBe(1);
    // The round trip changes two fields: a null minimum returns as 1 and null notes return as an
    // empty string.
    expect(appUpdateInfoFromJson(json)).toEqual({ ...r, minVersionCode: 1, notes: '' });
  });
});

describe('row form', () => {
  it.each([
    [{ version_code: 0, apk_url: URL_ }],
    [{ version_code: 60, apk_url: ' ' }],
    [{ version_code: 60, apk_url: null }],
    [null],
  ])('counts %o as absent', (row) => {
    expect(appUpdateInfoFromRow(row)).toBeNull();
  });

  // The JSON parser would give "nueva" for the same missing name; the row parser leaves an empty
  // string.
  it('keeps the name untrimmed and without the "nueva" default', () => {
    const r = appUpdateInfoFromRow({
      version_code: '60',
      apk_url: URL_,
      version_name: null,
      is_active: true,
    });
    expect(r).toMatchObject({ versionCode: 60, versionName: '', isActive: true, parts: [] });
  });
});

describe('merge and availability', () => {
  const row = (code: number, isActive: boolean) => info({ versionCode: code, isActive });
  // All cases use installed build 59, older than both releases, so the outcome depends on the
  // merge. In the first, the inactive row hides an active, newer file.
  it.each([
    ['inactive row 60, active file 61', row(60, false), row(61, true), 'none'],
    ['active row 60, active file 61', row(60, true), row(61, true), 'optional'],
    ['no row, active file 61', null, row(61, true), 'optional'],
    ['active row 61, active file 60', row(61, true), row(60, true), 'optional'],
    ['no source', null, null, 'none'],
  ])('%s', (_l, r, f, expected) => {
    expect(availabilityFor(mergeManifests(r, f), 59)).toBe(expected);
  });

  // 0 stands for an unknown build and gets no offer. 54 is under the minimum of 55, 57 lies
  // between the minimum and the release, and 60 is already current.
  it.each([
    [0, 'none'],
    [54, 'forced'],
    [57, 'optional'],
    [60, 'none'],
  ])('minimum 55 of 60, installed %i gives %s', (installed, expected) => {
    expect(availabilityFor(info({ minVersionCode: 55 }), installed)).toBe(expected);
  });

  // The mandatory flag forces builds older than the release, not the release itself.
  it('mandatory at the equal code is neither forced nor an update', () => {
    expect(availabilityFor(info({ mandatory: true }), 60)).toBe('none');
    expect(availabilityFor(info({ mandatory: true }), 59)).toBe('forced');
  });
});

describe('sizes and URLs', () => {
  // Both limits are inclusive; the rows sit on each limit and one byte outside it.
  it.each([
    [102_399, false],
    [102_400, true],
    [262_144_000, true],
    [262_144_001, false],
  ])('size %i in bounds: %s', (n, ok) => expect(apkSizeInBounds(n)).toBe(ok));

  // One byte beyond a full part needs a second part.
  it('cuts 40 MiB parts', () => {
    expect(partCount(41_943_040)).toBe(1);
    expect(partCount(41_943_041)).toBe(2);
  });

  // Plain http passes only on the backend's own origin, and the port counts: 9999 differs from
  // 54321 on the same host.
  it.each([
    ['https://cdn.test/p0', true],
    ['http://127.0.0.1:54321/storage/v1/object/public/app-releases/x', true],
    ['http://127.0.0.1:9999/x', false],
    ['http://evil.test/x', false],
    ['file:///etc/passwd', false],
  ])('%s trusted: %s', (u, ok) => expect(isTrustedDownloadUrl(u, 'http://127.0.0.1:54321')).toBe(ok));
});
