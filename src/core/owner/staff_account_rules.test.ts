/*
 * Checks the rules for creating and editing staff accounts: comparing network lists, validating
 * and normalizing a new member, recognising duplicate errors and choosing the success text. The
 * functions under test are pure, so the cases are mostly tables of input and expected result with
 * no setup. Expected messages are written out in Spanish instead of taken from the module's
 * constants, so a change of wording shows up here.
 */
import { describe, expect, it } from 'vitest';

import {
  botAccessAddress,
  isDuplicateErrorText,
  newEmployeeInputError,
  normalizeNewEmployee,
  sameNetworkIdSets,
  sortedUniqueNetworkIds,
  updateEmployeeMessage,
} from './staff_account_rules';

// Lengths are compared before trimming and removing repeats. So ["a", "a", "b"] differs from ["a",
// "b"] although the sets are equal, while two lists of two blank ids match because both sets end
// up empty.
describe('sameNetworkIdSets', () => {
  it.each([
    ['same order', ['a', 'b'], ['a', 'b'], true],
    ['other order', ['b', 'a'], ['a', 'b'], true],
    ['both empty', [], [], true],
    ['different lengths of the same set', ['a', 'a', 'b'], ['a', 'b'], false],
    ['a duplicate against another id', ['a', 'a'], ['a', 'b'], false],
    ['trimmed ids match', [' a', 'b '], ['a', 'b'], true],
    ['an empty id against a real one', ['a', ''], ['a', 'b'], false],
    ['two empty ids against two empty ids', ['', ' '], ['', ''], true],
    ['one different id', ['a', 'c'], ['a', 'b'], false],
  ])('%s', (_label, a, b, same) => {
    expect(sameNetworkIdSets(a, b)).toBe(same);
    // The function loops over the second list only, so the swapped call proves that its size
    // checks make the answer independent of argument order.
    expect(sameNetworkIdSets(b, a)).toBe(same);
  });
});

describe('sortedUniqueNetworkIds', () => {
  it('trims, drops empty ids and duplicates, sorts by code units', () => {
    // Code unit order puts digits before capitals and capitals before small letters, and compares
    // text, not numbers: "10" comes before "9". A locale-aware sort would give another order.
    expect(sortedUniqueNetworkIds(['b', ' a', 'a', '', 'B', '10', '9'])).toEqual(['10', '9', 'B', 'a', 'b']);
  });
});

describe('newEmployeeInputError', () => {
  // A valid person on its own; each row overrides only the fields it tests, so the message can be
  // traced to them.
  const base = { name: 'Ana', kind: 'human', username: 'ana', password: 'secreto', networkIds: [] };
  // The rows also fix the order of the checks: name first, then the bot branch, which ends before
  // the credentials, then username, then password. Lengths count after trimming, so "  12345  "
  // has 5 characters and fails, while exactly 6 pass.
  it.each([
    ['an empty name comes first', { name: '  ', username: '', password: '' }, 'Ingresá el nombre'],
    [
      'a bot without networks',
      { kind: ' BOT ', username: '', password: '' },
      'Asigná al menos una red a la empleada bot',
    ],
    [
      'a bot with networks needs no credentials',
      { kind: 'bot', username: '', password: '', networkIds: ['1'] },
      null,
    ],
    ['an empty username', { username: '   ' }, 'Ingresá un usuario de acceso'],
    ['a two-letter username', { username: ' AB ' }, 'El usuario debe tener al menos 3 caracteres'],
    [
      'a short username wins over a short password',
      { username: 'ab', password: '1' },
      'El usuario debe tener al menos 3 caracteres',
    ],
    [
      'a five-character password after trimming',
      { password: '  12345  ' },
      'La contraseña debe tener al menos 6 caracteres',
    ],
    ['a six-character password', { password: '123456' }, null],
    ['a seven-character password', { password: '1234567' }, null],
    ['a person needs no network', { networkIds: [] }, null],
  ])('%s', (_label, over, message) => {
    expect(newEmployeeInputError({ ...base, ...over })).toBe(message);
  });

  // Only "bot" makes a bot, so "Humano" or any other kind counts as a person. The username is
  // lowercased; name and password are just trimmed. Network ids are not part of the result.
  it('normalises what is stored', () => {
    expect(
      normalizeNewEmployee({
        ...base,
        name: ' Ana ',
        username: '  ANA.Perez ',
        password: ' pass12 ',
        kind: 'Humano',
      }),
    ).toEqual({
      name: 'Ana',
      isBot: false,
      username: 'ana.perez',
      password: 'pass12',
    });
  });
});

describe('isDuplicateErrorText', () => {
  // Any one of three marks is enough, whatever the letter case: "duplicate", "unique" or 23505,
  // PostgreSQL's code for a unique violation. A permission error on the same table must not match.
  it.each([
    ['duplicate username', true],
    ['duplicate key value violates unique constraint "app_users_username_key"', true],
    ['PostgrestError(code: 23505)', true],
    ['UNIQUE violation', true],
    ['permission denied for table app_users', false],
    ['', false],
  ])('%s', (text, dup) => expect(isDuplicateErrorText(text)).toBe(dup));
});

describe('botAccessAddress', () => {
  it('joins the prefix, the id and the suffix', () => {
    // The suffix brings its own "@", and nothing is inserted between it and the id.
    expect(botAccessAddress('1767000000000', '@bots.invalid')).toBe('bot.1767000000000@bots.invalid');
  });
});

describe('updateEmployeeMessage', () => {
  // The rows cover all eight combinations of the three flags. Once networks and password have both
  // changed, the username flag makes no difference, so the first and third rows expect the same
  // text.
  it.each([
    [true, true, true, 'Empleada actualizada · redes, chats y contraseña sincronizados'],
    [true, true, false, 'Empleada actualizada · redes y chats sincronizados'],
    [true, false, true, 'Empleada actualizada · redes, chats y contraseña sincronizados'],
    [true, false, false, 'Redes actualizadas · chats, grupos y avisos sincronizados'],
    [false, true, true, 'Usuario y contraseña actualizados'],
    [false, true, false, 'Usuario de acceso actualizado'],
    [false, false, true, 'Contraseña actualizada'],
    [false, false, false, 'Empleada actualizada'],
  ])('networks %s, username %s, password %s', (n, u, p, message) => {
    expect(updateEmployeeMessage(n, u, p)).toBe(message);
  });
});
