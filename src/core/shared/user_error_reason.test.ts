/*
 * Checks how failures of many shapes become short Spanish reasons for the user. userErrorReason
 * looks at certain HTTP statuses first and then tries its text patterns in a fixed order, so
 * several rows depend on which pattern comes first. userFailureText builds on it, keeping a
 * message in some cases and otherwise returning the reason with a capital first letter.
 */
import { describe, expect, it } from 'vitest';

import { ERROR_REASONS, userErrorReason, userFailureText } from './user_error_reason';

/**
 * An Error subclass with its own name and optional code, so the wrapped fetch failure has to be
 * recognised from its message.
 */
class PresenceBackendError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PresenceBackendError';
  }
}

describe('userErrorReason', () => {
  // The row-level security text also contains "violates", which the invalid-data pattern accepts;
  // it reads as permission because that pattern is tested earlier. The cause row passes since
  // nested causes are joined into the searched text. Status 500 decides only after every text
  // pattern has failed.
  it.each<[string, unknown, string]>([
    [
      'a browser fetch failure wrapped by a service',
      new PresenceBackendError('TypeError: Failed to fetch'),
      ERROR_REASONS.offline,
    ],
    ['a bare fetch failure', new TypeError('Failed to fetch'), ERROR_REASONS.offline],
    ['Safari offline', new TypeError('Load failed'), ERROR_REASONS.offline],
    ['Node offline', new TypeError('fetch failed'), ERROR_REASONS.offline],
    ['native offline', new TypeError('Network request failed'), ERROR_REASONS.offline],
    [
      'a cause that is offline',
      new Error('send', { cause: new TypeError('Failed to fetch') }),
      ERROR_REASONS.offline,
    ],
    [
      'an RLS refusal',
      { message: 'new row violates row-level security policy', code: '42501' },
      ERROR_REASONS.permission,
    ],
    ['an expired token', { message: 'JWT expired', code: 'PGRST301' }, ERROR_REASONS.permission],
    ['a procedure code', 'not_employee', ERROR_REASONS.permission],
    ['a forbidden procedure answer', 'forbidden', ERROR_REASONS.permission],
    ['a 403 answer', { status: 403, message: 'x' }, ERROR_REASONS.permission],
    [
      'an aborted request',
      new DOMException('The operation was aborted.', 'AbortError'),
      ERROR_REASONS.timeout,
    ],
    [
      'a missing row',
      { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' },
      ERROR_REASONS.notFound,
    ],
    ['a procedure not_found', 'not_found', ERROR_REASONS.notFound],
    ['a refused value', 'invalid_home', ERROR_REASONS.invalid],
    ['a 500 without words', { status: 500, message: 'boom' }, ERROR_REASONS.server],
    ['something else', new RangeError('Maximum call stack size exceeded'), ERROR_REASONS.unknown],
    ['nothing at all', undefined, ERROR_REASONS.unknown],
  ])('%s', (_name, error, reason) => {
    expect(userErrorReason(error)).toBe(reason);
  });

  // An empty object gives no text and 42 matches no pattern, so both end as the unknown reason.
  it('never returns English, a class name or a stack', () => {
    const samples: unknown[] = [
      new PresenceBackendError('TypeError: Failed to fetch'),
      new Error('at foo (x.js:1:2)'),
      {},
      42,
    ];
    for (const s of samples) {
      const reason = userErrorReason(s);
      expect(Object.values(ERROR_REASONS)).toContain(reason);
    }
  });
});

// A message survives only on a plain Error, without a class name or stack line, and when no known
// reason fits. So "permission denied for table x" is replaced although it is a plain Error, and a
// thrown string goes straight to its reason.
describe('userFailureText', () => {
  it.each<[string, unknown, string]>([
    [
      "the app's own words stay",
      new Error('El archivo es demasiado grande'),
      'El archivo es demasiado grande',
    ],
    ['an offline fetch', new TypeError('Failed to fetch'), 'Sin conexión'],
    [
      'a plain error carrying a class name',
      new Error('FunctionsHttpError: Edge Function returned a non-2xx status code'),
      'Error inesperado',
    ],
    ['a plain error carrying a refusal', new Error('permission denied for table x'), 'Sin permiso'],
    ['a stack', new Error('boom\n    at run (a.js:1:1)'), 'Error inesperado'],
    ['a thrown string', 'Failed to fetch', 'Sin conexión'],
  ])('%s', (_name, error, text) => {
    expect(userFailureText(error)).toBe(text);
  });
});
