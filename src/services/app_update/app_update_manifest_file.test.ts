/*
 * Runs `readManifestFile` against a fake HTTP client and a fixed listing answer. Each table row
 * sets the listing, status and body, then states how many requests are made, which version code
 * comes back and which lines are logged. The silent rows matter as much as the logged ones, since
 * a release that was never published must not look like an error.
 */
import { describe, expect, it } from 'vitest';

import type { MediaHttp, MediaHttpResponse } from '@/platform/media/media_http.types';

import { readManifestFile } from './app_update_manifest_file';

/**
 * Gives the whole body as one chunk and then null, which the reader needs to end its loop.
 */
function answer(status: number, body: string): MediaHttpResponse {
  let sent = false;
  return {
    status,
    header: () => null,
    read: async () => {
      if (sent) return null;
      sent = true;
      return new TextEncoder().encode(body);
    },
    cancel: () => undefined,
  };
}

/**
 * Built anew for each row, so requests and log lines do not carry over between cases.
 */
function world(listed: boolean | null, status: number, body: string) {
  const gets: string[] = [];
  const log: string[] = [];
  const http: MediaHttp = {
    get: async (url) => {
      gets.push(url);
      return answer(status, body);
    },
    head: async () => ({ status: 200, header: () => null }),
  };
  const read = () =>
    readManifestFile({
      http,
      url: () => 'http://backend/storage/v1/object/public/app-releases/releases/version.json',
      fileListed: async () => listed,
      log: (l) => log.push(l),
      waitMs: 8000,
    });
  return { gets, log, read };
}

const release = JSON.stringify({ versionCode: 72, versionName: '1.4.72', apkUrl: 'https://x/a.apk' });

describe('reading version.json', () => {
  // Columns after the name: listing answer, status, body, requests, version code, log. The two 400
  // rows differ only in the body: "404" inside it is quiet, "403" is logged.
  it.each([
    ['not listed: never requested', false, 200, release, 0, null, []],
    ['listed and stored', true, 200, release, 1, 72, []],
    ['no listing, stored', null, 200, release, 1, 72, []],
    ['no listing, 404', null, 404, '', 1, null, []],
    [
      'no listing, storage missing-object 400',
      null,
      400,
      '{"statusCode":"404","error":"not_found"}',
      1,
      null,
      [],
    ],
    [
      'no listing, another 400',
      null,
      400,
      '{"statusCode":"403","error":"Unauthorized"}',
      1,
      null,
      ['AppUpdateService manifest HTTP 400'],
    ],
    ['no listing, 500', null, 500, 'boom', 1, null, ['AppUpdateService manifest HTTP 500']],
    [
      'no listing, not JSON',
      null,
      200,
      '<html>',
      1,
      null,
      [expect.stringMatching(/^AppUpdateService manifest: /)],
    ],
  ] as const)('%s', async (_, listed, status, body, gets, code, log) => {
    const w = world(listed, status, body);
    const info = await w.read();
    expect([w.gets.length, info?.versionCode ?? null, w.log]).toEqual([gets, code, log]);
  });
});
