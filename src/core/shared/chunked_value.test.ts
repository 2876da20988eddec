import { describe, expect, it } from 'vitest';

import { safeStoreKey, splitIntoChunks } from './chunked_value';

describe('splitIntoChunks', () => {
  it.each([
    ['', 4, ['']],
    ['abc', 4, ['abc']],
    ['abcd', 4, ['abcd']],
    ['abcdefghi', 4, ['abcd', 'efgh', 'i']],
  ])('%j in pieces of %i', (value, size, pieces) => {
    expect(splitIntoChunks(value, size)).toEqual(pieces);
    expect(splitIntoChunks(value, size).join('')).toBe(value);
  });
});

it.each([
  ['sb-127-auth-token', 'sb-127-auth-token'],
  ['sb-my project:auth/token', 'sb-my_project_auth_token'],
])('safeStoreKey(%j)', (key, safe) => {
  expect(safeStoreKey(key)).toBe(safe);
});
