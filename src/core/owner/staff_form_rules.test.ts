/*
 * Pins the create-employee rules: when the form counts as valid, what a submit does, how ticks
 * order the networks and what the finished form yields. The form cases spread overrides over
 * `base`, a human form that passes validation. Validity and submit step are checked on the same
 * state because they can disagree: a valid form may still be refused on submit.
 */
import { describe, expect, it } from 'vitest';

import {
  INCOMPLETE_FORM,
  isStaffFormValid,
  isUsernameFieldError,
  staffFormResult,
  type StaffFormState,
  staffFormSubmitStep,
  toggleNetworkId,
} from './staff_form_rules';

/**
 * Valid although `networkIds` is empty, since only a bot needs a network here.
 */
const base: StaffFormState = {
  kind: 'human',
  role: 'encargada',
  networkIds: [],
  name: 'Ana',
  username: 'ana',
  password: 'secreto',
  submitting: false,
};

describe('isStaffFormValid and staffFormSubmitStep', () => {
  // "ab" is not blank, so the form is valid, but its 2 characters fail the minimum of 3 that only
  // the submit step checks. ' abc ' trims to 3, within the 1 to 5 range that selects the password
  // text, while a blank password trims to 0 and gets the general one.
  it.each([
    ['a complete person', {}, true, { step: 'check', username: 'ana' }],
    [
      'outer spaces and capitals are dropped',
      { username: '  ANA.P ' },
      true,
      { step: 'check', username: 'ana.p' },
    ],
    [
      '"ab" is enabled but refused without a call',
      { username: 'ab' },
      true,
      { step: 'error', message: 'El usuario debe tener al menos 3 caracteres' },
    ],
    [
      'a three-character password wins over an empty name and username',
      { name: '', username: '', password: ' abc ' },
      false,
      { step: 'error', message: 'La contraseña debe tener al menos 6 caracteres' },
    ],
    [
      'a five-character password',
      { password: '12345' },
      false,
      { step: 'error', message: 'La contraseña debe tener al menos 6 caracteres' },
    ],
    ['no password at all', { password: '   ' }, false, { step: 'error', message: INCOMPLETE_FORM }],
    ['no name', { name: ' ' }, false, { step: 'error', message: INCOMPLETE_FORM }],
    ['while the check runs', { submitting: true }, false, { step: 'none' }],
    [
      'a bot with a network',
      { kind: 'bot', username: '', password: '', networkIds: ['1'] },
      true,
      { step: 'close' },
    ],
    ['a bot without networks', { kind: 'bot', networkIds: [] }, false, { step: 'none' }],
  ] as const)('%s', (_label, over, valid, step) => {
    const s = { ...base, ...over } as StaffFormState;
    expect(isStaffFormValid(s)).toBe(valid);
    expect(staffFormSubmitStep(s)).toEqual(step);
  });

  it('only the taken-name text stands under the username field', () => {
    expect(isUsernameFieldError('Este usuario ya está en uso')).toBe(true);
    expect(isUsernameFieldError(INCOMPLETE_FORM)).toBe(false);
    expect(isUsernameFieldError(null)).toBe(false);
  });
});

describe('toggleNetworkId', () => {
  it('ticking B, A, C, then unticking and ticking B gives A, C, B', () => {
    // The list goes B, then B A, then B A C; the next B removes it, leaving A C, and the last one
    // appends it again.
    let ticked: string[] = [];
    for (const id of ['B', 'A', 'C', 'B', 'B']) ticked = toggleNetworkId(ticked, id);
    expect(ticked).toEqual(['A', 'C', 'B']);
  });
});

describe('staffFormResult', () => {
  it('"Publicidad" then bot gives an administradora without credentials', () => {
    // `base` still supplies a username and password, so this shows that a bot's result drops them.
    // The networks keep ticking order and are not sorted.
    const s: StaffFormState = {
      ...base,
      role: 'publicidad',
      kind: 'bot',
      networkIds: ['2', '1'],
      name: ' Bot Uno ',
    };
    expect(staffFormResult(s)).toEqual({
      kind: 'bot',
      name: 'Bot Uno',
      email: '',
      password: '',
      role: 'administradora',
      networkIds: ['2', '1'],
    });
  });

  it('a person keeps the role and the trimmed, lower-cased credentials', () => {
    // Only outer spaces go: the one inside the password is part of it and must survive.
    expect(
      staffFormResult({ ...base, role: 'publicidad', username: ' ANA ', password: ' se creto ' }),
    ).toMatchObject({
      kind: 'human',
      email: 'ana',
      password: 'se creto',
      role: 'publicidad',
    });
  });
});
