/*
 * Feeds service errors, download errors, fetch failures and time limits to the storage error
 * rules. Each rule searches the text that storageErrorText builds, so the first test fixes that
 * text and the tables after it check which markers match. The false rows matter as much as the
 * true ones, since a marker that is too broad would put a failure in the wrong group.
 */
import { describe, expect, it } from 'vitest';

import { StreamDownloadHttpError, StreamDownloadTooLarge } from '../app_update/http_stream_download';
import {
  isDuplicateObject,
  isNetworkTypeError,
  isStorageOverload,
  looksLikeForbidden,
  storageErrorText,
} from './storage_error_text';
import { TimeLimitError } from './time_limit';

/**
 * statusCode is a text and is preferred over the numeric status, so the two can differ, as in the
 * 544 case with status 500.
 */
const api = (statusCode: string, message: string, status = 400) =>
  Object.assign(new Error(message), { name: 'StorageApiError', status, statusCode });
/**
 * Mimics a wrapper around a failure that brought no answer; a TypeError in originalError is read
 * as a socket failure.
 */
const unknown = (original: unknown) =>
  Object.assign(new Error(String(original)), { name: 'StorageUnknownError', originalError: original });

describe('storageErrorText', () => {
  it('puts the service code in the text the rules match', () => {
    expect(storageErrorText(api('409', 'The resource already exists'))).toBe(
      'StorageException(message: The resource already exists, statusCode: 409, error: StorageApiError)',
    );
    // The gateway's own 429 carries no code in its body: the HTTP status stands in.
    expect(storageErrorText({ message: 'Too many requests', status: 429 })).toContain('statusCode: 429');
    expect(storageErrorText(new StreamDownloadHttpError(403))).toBe('StreamDownloadHttpError(403)');
    expect(storageErrorText(new StreamDownloadTooLarge(50, 40))).toBe(
      'StreamDownloadTooLarge(contentLength: 50, maxBytes: 40)',
    );
  });

  // These markers are matched with their exact case, and codes need the "statusCode: " prefix.
  it.each([
    ['429', api('429', 'rate limited', 429), true],
    ['544', api('544', 'The database timed out', 500), true],
    ['too_many_connections', new Error('too_many_connections'), true],
    ['DatabaseTimeout in a message', api('500', 'DatabaseTimeout', 500), true],
    ['404', api('404', 'Object not found'), false],
    ['time limit', new TimeLimitError(12_000), false],
  ])('overload: %s', (_case, error, expected) => {
    expect(isStorageOverload(error)).toBe(expected);
  });

  // Matching is by lower-cased substring, so 14013 counts because it contains 401, and a 400
  // answer counts through the word "signature".
  it.each([
    ['download 403', new StreamDownloadHttpError(403), true],
    ['download 404', new StreamDownloadHttpError(404), false],
    ['JWT EXPIRED in any case', new Error('Signed URL: JWT Expired'), true],
    ['401 inside a longer number', 'code 14013', true],
    ['bad signature', api('400', 'invalid signature'), true],
    ['service 403', api('403', 'new row violates row-level security policy'), true],
    ['plain not found', api('404', 'Object not found'), false],
  ])('forbidden: %s', (_case, error, expected) => {
    expect(looksLikeForbidden(error)).toBe(expected);
  });

  // A TypeError becomes "SocketException: connection failed (...)", which supplies the socket and
  // connection markers whatever its own message says.
  it.each([
    ['fetch failed without an answer', unknown(new TypeError('Network request failed')), true],
    ['bare TypeError', new TypeError('Failed to fetch'), true],
    ['our time limit', new TimeLimitError(61_000), true],
    ['refused content type', api('415', 'mime type image/heic is not supported'), false],
    ['duplicate', api('409', 'The resource already exists'), false],
  ])('network type: %s', (_case, error, expected) => {
    expect(isNetworkTypeError(error)).toBe(expected);
  });

  it('knows the duplicate answer', () => {
    expect(isDuplicateObject(api('409', 'The resource already exists'))).toBe(true);
    expect(isDuplicateObject(api('404', 'Object not found'))).toBe(false);
  });
});
