/*
 * Checks the text and caret after an insertion. Offsets are UTF-16 units, so an inserted '😀' moves
 * the caret by 2.
 */
import { describe, expect, it } from 'vitest';

import { insertAtSelection } from './text_insertion';

describe('insertAtSelection', () => {
  // In the last case offset 2 lies between the halves of the emoji, so the caret first moves to 1
  // and ends at 2 after the inserted 'X'.
  it.each([
    ['caret in the middle', 'holamundo', { start: 4, end: 4 }, '❤️', 'hola❤️mundo', 6],
    ['no selection appends', 'hola', null, '😀', 'hola😀', 6],
    ['a range is replaced', 'hola mundo', { start: 5, end: 10 }, '👍', 'hola 👍', 7],
    ['a reversed range counts as its span', 'abcdef', { start: 4, end: 1 }, 'X', 'aXef', 2],
    ['an end past the text counts as the end', 'ab', { start: 9, end: 12 }, 'X', 'abX', 3],
    ['empty text', '', { start: 0, end: 0 }, '🖐', '🖐', 2],
    ['a caret inside an emoji moves before it', 'a😀b', { start: 2, end: 2 }, 'X', 'aX😀b', 2],
  ])('%s', (_name, text, selection, emoji, out, caret) => {
    expect(insertAtSelection(text, selection, emoji)).toEqual({ text: out, caret });
  });
});
