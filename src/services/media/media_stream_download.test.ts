/*
 * Checks the streaming download over HTTP against a scripted local server, while the target file
 * lives in the in-memory file fake. A test scripts the server's answers, may seed a partial file,
 * runs one download and then compares the result, the requests seen and the bytes left on disk.
 * Where timing matters, `deferred` promises hold back headers or chunks until the client has
 * reached a known state. One server serves all tests; the fake files are emptied before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  parseContentRangeTotal,
  StreamDownloadHttpError,
  StreamDownloadTooLarge,
} from '@/core/app_update/http_stream_download';
import { fakeFiles, resetFakeFiles } from '@/platform/files/app_files.fake';

import { bytesOf, deferred, rangedBody, ScriptedServer } from '../test_support/scripted_http';
import { streamDownloadToFile } from './media_stream_download';

const FILE = '/support/chat_media_cache/x.part';
let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => resetFakeFiles());

/**
 * Seeds the bytes an earlier, interrupted transfer would have left at the target path.
 */
function putPartial(bytes: Uint8Array): void {
  fakeFiles.set(FILE, { data: bytes, modifiedMs: Date.now() });
}
/**
 * Null means that no file exists, which the tests keep apart from a file with few bytes.
 */
const onDisk = () => fakeFiles.get(FILE)?.data ?? null;

describe('parseContentRangeTotal', () => {
  it.each([
    ['bytes 0-99/1234', 1234],
    ['bytes */5000', 5000],
    ['bytes 0-99/*', null],
    ['bytes 0-99/', null],
    ['', null],
    [null, null],
    ['bytes 0-99/12a', null],
    ['nothing', null],
  ])('%s gives %s', (value, total) => {
    expect(parseContentRangeTotal(value)).toBe(total);
  });
});

describe('streamDownloadToFile', () => {
  // Offsets count from zero, so 1,000 stored bytes cover 0 to 999 and the request starts at 1000.
  // Progress includes the stored part: the first report is 1000 of 5000, not 0 of the 4,000 still
  // to come.
  it('resumes a 1,000-byte partial file with a range and appends the rest', async () => {
    const body = bytesOf(5000);
    putPartial(body.slice(0, 1000));
    server.script(rangedBody(body));
    const reports: Array<[number, number | null]> = [];
    const got = await streamDownloadToFile(FILE, `${server.url}/o`, {
      resumeIfPossible: true,
      onProgress: (r, t) => reports.push([r, t]),
    });
    expect(got).toBe(FILE);
    expect(server.seen[0]?.range).toBe('bytes=1000-');
    expect(onDisk()).toEqual(body);
    expect(reports[0]).toEqual([1000, 5000]);
    expect(reports.at(-1)).toEqual([5000, 5000]);
  });

  // A 200 carries the whole body, so appending would give 4,000 bytes with the stale ones in
  // front. The partial content differs from the body to make that visible.
  it('starts over when the server ignores the range', async () => {
    const body = bytesOf(3000, 3);
    putPartial(bytesOf(1000, 99));
    server.script({ status: 200, headers: { 'Content-Length': '3000' }, body: [body] });
    expect(await streamDownloadToFile(FILE, `${server.url}/o`, { resumeIfPossible: true })).toBe(FILE);
    expect(onDisk()).toEqual(body);
  });

  // Asking from byte 5000 of a 5,000-byte object cannot be satisfied. The total in the 416 equals
  // the stored length, which proves that the file is complete.
  it('416 with the partial file already whole answers it without a second request', async () => {
    const whole = bytesOf(5000);
    putPartial(whole);
    server.script({ status: 416, headers: { 'Content-Range': 'bytes */5000' } });
    expect(await streamDownloadToFile(FILE, `${server.url}/o`, { resumeIfPossible: true })).toBe(FILE);
    expect(server.seen).toHaveLength(1);
    expect(onDisk()).toEqual(whole);
  });

  // 5,000 stored bytes against a total of 6,000 cannot be trusted as a prefix, so the second
  // request carries no range.
  it('416 for another total deletes the partial file and fetches the whole body', async () => {
    const body = bytesOf(6000, 5);
    putPartial(bytesOf(5000));
    server.script({ status: 416, headers: { 'Content-Range': 'bytes */6000' } }, rangedBody(body));
    expect(await streamDownloadToFile(FILE, `${server.url}/o`, { resumeIfPossible: true })).toBe(FILE);
    expect(server.seen.map((s) => s.range)).toEqual(['bytes=5000-', null]);
    expect(onDisk()).toEqual(body);
  });

  // The restart happens once: a 416 to the request without a range becomes an error instead of
  // another round.
  it('416 twice is an HTTP error', async () => {
    putPartial(bytesOf(5000));
    server.script({ status: 416, headers: { 'Content-Range': 'bytes */6000' } });
    await expect(streamDownloadToFile(FILE, `${server.url}/o`, { resumeIfPossible: true })).rejects.toEqual(
      new StreamDownloadHttpError(416),
    );
  });

  it.each([404, 500, 403])('status %i throws StreamDownloadHttpError', async (status) => {
    server.script({ status });
    const err = await streamDownloadToFile(FILE, `${server.url}/o`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StreamDownloadHttpError);
    expect(String(err)).toBe(`StreamDownloadHttpError(${status})`);
  });

  // A status in the JSON body replaces the 400 of the response, so a missing object is recognised
  // as 404. A body that is not JSON leaves the 400 in place.
  it.each([
    ['{"statusCode":"404","error":"not_found","message":"Object not found"}', 404],
    ['{"statusCode":"400","error":"InvalidJWT","message":"jwt expired"}', 400],
    ['not json', 400],
  ])('a 400 answer %s counts as %i', async (text, status) => {
    server.script({
      status: 400,
      headers: { 'Content-Type': 'application/json' },
      body: [new TextEncoder().encode(text)],
    });
    await expect(streamDownloadToFile(FILE, `${server.url}/o`)).rejects.toEqual(
      new StreamDownloadHttpError(status),
    );
  });

  // 300 announced bytes are below the 512 required, and the answer is null, not an error.
  it('a body announced below minAcceptBytes on a fresh start writes nothing', async () => {
    server.script({ status: 200, headers: { 'Content-Length': '300' }, body: [bytesOf(300)] });
    expect(await streamDownloadToFile(FILE, `${server.url}/o`, { minAcceptBytes: 512 })).toBeNull();
    expect(onDisk()).toBeNull();
  });

  // 4,000 of 5,000 bytes arrive before the cut. The result is null, yet the file stays because
  // resuming was asked for.
  it('a body shorter than announced keeps its partial file for the next resume', async () => {
    server.script(rangedBody(bytesOf(5000), { cutAfter: 4000 }));
    expect(await streamDownloadToFile(FILE, `${server.url}/o`, { resumeIfPossible: true })).toBeNull();
    expect(onDisk()?.length).toBe(4000);
  });

  // 50 MiB is announced against a limit of 40 MiB. The scripted body has only 10 bytes, so the
  // refusal can rest on the header alone.
  it('refuses an announced size above maxBytes before writing', async () => {
    server.script({ status: 200, headers: { 'Content-Length': '52428800' }, body: [bytesOf(10)] });
    const err = await streamDownloadToFile(FILE, `${server.url}/o`, { maxBytes: 41_943_040 }).catch(
      (e: unknown) => e,
    );
    expect(err).toEqual(new StreamDownloadTooLarge(52_428_800, 41_943_040));
    expect(String(err)).toBe('StreamDownloadTooLarge(contentLength: 52428800, maxBytes: 41943040)');
    expect(onDisk()).toBeNull();
  });

  it('stops a body without a length at the chunk that crosses maxBytes and deletes the file', async () => {
    // Each chunk leaves only once the one before has been read, so none arrive together.
    const second = deferred();
    const third = deferred();
    server.script({
      status: 200,
      body: [bytesOf(600), second.promise, bytesOf(600), third.promise, bytesOf(600)],
    });
    // The first chunk brings 600 bytes, within the limit of 1,000; the second makes 1,200 and
    // crosses it. With no announced length, the error reports that received count.
    const err = await streamDownloadToFile(FILE, `${server.url}/o`, {
      maxBytes: 1000,
      onProgress: (received) => {
        if (received >= 600) second.resolve();
        if (received >= 1200) third.resolve();
      },
    }).catch((e: unknown) => e);
    // Releases the last chunk even if progress was never reported at 1,200, so the server is not
    // left waiting.
    third.resolve();
    expect(err).toBeInstanceOf(StreamDownloadTooLarge);
    expect((err as StreamDownloadTooLarge).contentLength).toBe(1200);
    expect(onDisk()).toBeNull();
  });

  // The same silence after 600 bytes has two outcomes: with resuming the partial file is kept for
  // the next try, without it the file is deleted.
  it.each([
    [true, 600],
    [false, null],
  ])('a silence longer than the idle limit gives none (resume %s keeps %s bytes)', async (resume, kept) => {
    // The rest is held until the client has given up, however long that takes.
    const rest = deferred();
    server.script({
      status: 200,
      headers: { 'Content-Length': '2000' },
      body: [bytesOf(600), rest.promise, bytesOf(1400)],
    });
    const got = await streamDownloadToFile(FILE, `${server.url}/o`, {
      idleTimeoutMs: 150,
      resumeIfPossible: resume,
    });
    rest.resolve();
    expect(got).toBeNull();
    expect(onDisk()?.length ?? null).toBe(kept);
  });

  // The headers are released only after the call has returned, so the 100 ms limit is the only
  // thing that can end the wait.
  it('a header wait beyond the limit gives none', async () => {
    const headers = deferred();
    server.script({ status: 200, headersAfter: headers.promise, body: [bytesOf(10)] });
    expect(await streamDownloadToFile(FILE, `${server.url}/o`, { connectTimeoutMs: 100 })).toBeNull();
    headers.resolve();
  });

  // The 200 ms header delay and the 200 ms pause between chunks each exceed the 50 ms limits, so
  // success shows that neither applied.
  it('timeout replaces both limits', async () => {
    server.script({ status: 200, headerDelayMs: 200, body: [bytesOf(10), 200, bytesOf(10)] });
    expect(
      await streamDownloadToFile(FILE, `${server.url}/o`, {
        connectTimeoutMs: 50,
        idleTimeoutMs: 50,
        // Far above the pauses, so only the replaced 50 ms limits could cut this short.
        timeoutMs: 30_000,
      }),
    ).toBe(FILE);
  });

  it('an empty body gives none and leaves no file', async () => {
    server.script({ status: 200, headers: { 'Content-Length': '0' } });
    expect(await streamDownloadToFile(FILE, `${server.url}/o`)).toBeNull();
    expect(onDisk()).toBeNull();
  });

  // An abort resolves to null instead of rejecting, and the 100 bytes received stay on disk
  // because resuming is on.
  it('an aborted signal ends the transfer like a broken connection', async () => {
    const rest = deferred();
    server.script({ status: 200, body: [bytesOf(100), rest.promise, bytesOf(100)] });
    const controller = new AbortController();
    expect(
      await streamDownloadToFile(FILE, `${server.url}/o`, {
        signal: controller.signal,
        resumeIfPossible: true,
        // Aborted mid-body: after the first chunk, while the rest is held.
        onProgress: (received) => {
          if (received >= 100) controller.abort();
        },
      }),
    ).toBeNull();
    rest.resolve();
    expect(onDisk()?.length).toBe(100);
  });
});
