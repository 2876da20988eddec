/*
 * Pins the rules behind the change-password sheet and the edit-employee sheet: which input is
 * refused with which text, and what a valid submission returns. The edit cases build a stored
 * employee with `person`, mirror it into a form with `untouched`, override a field or two and hand
 * both to `submitEditEmployee`. Because the form starts out equal to the record, a different
 * outcome comes from the overridden field. The cases share no mutable state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';

import { networkAccentArgb } from '../casino/network_accent';
import {
  type EditEmployeeForm,
  type EditEmployeeSubject,
  editNetworksCaption,
  passwordSheetCheck,
  showsSyncGuidePhoto,
  submitEditEmployee,
  toggleEditNetwork,
} from './staff_edit_rules';

describe('change-password sheet check', () => {
  // Both entries are trimmed before they are measured or compared: '  12345  ' is 9 characters raw
  // but 5 trimmed, one below the minimum of 6. The second row is both too short and different,
  // which pins the order: length is reported before the mismatch.
  it.each([
    ['spaces around the new one still match', '  secreto1  ', 'secreto1', { password: 'secreto1' }],
    ['five characters, whatever the confirmation', '12345', 'otra', { error: 'Mínimo 6 caracteres' }],
    ['five characters after trimming', '  12345  ', '  12345  ', { error: 'Mínimo 6 caracteres' }],
    ['different entries', 'secreto1', 'secreto2', { error: 'Las contraseñas no coinciden' }],
  ])('%s', (_l, a, b, out) => {
    expect(passwordSheetCheck(a, b)).toEqual(out);
  });
});

/**
 * The capitals in `email` let a case observe lower-casing, and publicidad with two networks is the
 * smallest setup in which the sync option applies.
 */
const person = (over: Partial<EditEmployeeSubject> = {}): EditEmployeeSubject => ({
  kind: 'human',
  role: 'publicidad',
  email: 'Ana.Uno',
  networkIds: ['n1', 'n2'],
  ...over,
});
/**
 * `over` is spread last so that it wins over the mirrored values. `selected` is a copy, so the
 * form never shares its array with the employee.
 */
const untouched = (e: EditEmployeeSubject, over: Partial<EditEmployeeForm> = {}): EditEmployeeForm => ({
  username: e.email,
  passwordOpen: false,
  password: '',
  selected: [...e.networkIds],
  syncGuidePhoto: true,
  ...over,
});

describe('edit-employee sheet', () => {
  it('saving untouched returns the stored values lower-cased, no password, nothing changed', () => {
    const e = person();
    expect(submitEditEmployee(e, untouched(e, { username: '  Ana.Uno ' }))).toEqual({
      result: {
        email: 'ana.uno',
        password: '',
        networkIds: ['n1', 'n2'],
        networksChanged: false,
        syncGuidePhoto: true,
        syncGuidePhotoSourceId: 'n1',
      },
    });
  });

  // The limit counts the normalized name: the last row is 68 characters raw (2 + 64 + 2) and still
  // passes as 64.
  it.each([
    ['64 characters are kept', 'a'.repeat(64), { result: { email: 'a'.repeat(64) } }],
    [
      "a 65th is refused with the create sheet's note",
      'a'.repeat(65),
      { error: 'El usuario de acceso puede tener hasta 64 caracteres' },
    ],
    ['spaces around do not count', `  ${'b'.repeat(64)}  `, { result: { email: 'b'.repeat(64) } }],
  ])('username length: %s', (_l, username, out) => {
    const e = person();
    expect(submitEditEmployee(e, untouched(e, { username }))).toMatchObject(out);
  });

  it('a role outside the office roles keeps one network: only the first returns, and it counts as a change', () => {
    // For this role the result keeps only the first selected id. Comparing the stored two ids with
    // the returned one fails on length, 2 against 1, so even an untouched save reports a change.
    const e = person({ role: 'cajero', networkIds: ['n1', 'n2'] });
    const out = submitEditEmployee(e, untouched(e));
    expect(out).toMatchObject({
      result: { networkIds: ['n1'], networksChanged: true, syncGuidePhoto: false },
    });
    // A tap replaces the single selection, and a tap on the selected network keeps it, so tapping
    // cannot leave such a role without a network.
    expect(toggleEditNetwork('cajero', ['n1'], 'n3')).toEqual(['n3']);
    expect(toggleEditNetwork('cajero', ['n1'], 'n1')).toEqual(['n1']);
    expect(editNetworksCaption('cajero')).toBe('Red asignada');
    expect(editNetworksCaption('encargada')).toBe('Redes asignadas');
  });

  it('the sync option shows only for publicidad with two or more networks', () => {
    expect(showsSyncGuidePhoto('publicidad', ['n1', 'n2'])).toBe(true);
    expect(showsSyncGuidePhoto('publicidad', ['n1'])).toBe(false);
    expect(showsSyncGuidePhoto('encargada', ['n1', 'n2'])).toBe(false);
    const e = person();
    // Unticking n2 leaves one network, so the option no longer applies and the form's
    // `syncGuidePhoto: true` is returned as false.
    const one = toggleEditNetwork('publicidad', ['n1', 'n2'], 'n2');
    expect(submitEditEmployee(e, untouched(e, { selected: one }))).toMatchObject({
      result: { syncGuidePhoto: false, networksChanged: true },
    });
  });

  it('ids the network list does not hold stay selected and are returned', () => {
    // The rules receive no list of existing networks, so nothing filters 'gone' out; the newly
    // ticked id goes last.
    const e = person({ role: 'encargada', networkIds: ['gone', 'n1'] });
    const sel = toggleEditNetwork('encargada', e.networkIds, 'n2');
    expect(submitEditEmployee(e, untouched(e, { selected: sel }))).toMatchObject({
      result: { networkIds: ['gone', 'n1', 'n2'] },
    });
  });

  // Each row breaks one rule and leaves the rest valid. ' 12345 ' is 7 characters raw but is
  // measured as 5.
  it.each([
    ['an empty username', { username: '  ' }, 'Ingresá un usuario de acceso'],
    ['"ab"', { username: 'AB' }, 'El usuario debe tener al menos 3 caracteres'],
    ['no network', { selected: [] }, 'Asigná al menos una red'],
    [
      'an open five-character password',
      { passwordOpen: true, password: ' 12345 ' },
      'La contraseña debe tener al menos 6 caracteres',
    ],
  ])('a person with %s is refused', (_l, over, error) => {
    const e = person();
    expect(submitEditEmployee(e, untouched(e, over))).toEqual({ error });
  });

  it('a closed password field sends "" whatever it held; an open one sends it trimmed', () => {
    const e = person();
    // `passwordOpen` decides, not the text: leftover input in a closed field is dropped before the
    // length check, so it neither gets sent nor blocks saving.
    expect(submitEditEmployee(e, untouched(e, { password: 'secreto1' }))).toMatchObject({
      result: { password: '' },
    });
    expect(submitEditEmployee(e, untouched(e, { passwordOpen: true, password: ' secreto1 ' }))).toMatchObject(
      {
        result: { password: 'secreto1' },
      },
    );
  });

  it('a bot keeps its stored address and needs a network', () => {
    const bot = person({ kind: 'bot', role: 'administradora', email: 'bot.1@bots.invalid' });
    // The bot branch returns before the username rules run, so 'otro' is ignored and the stored
    // address comes back without normalization.
    expect(submitEditEmployee(bot, untouched(bot, { username: 'otro', selected: [] }))).toEqual({
      error: 'Asigná al menos una red',
    });
    expect(submitEditEmployee(bot, untouched(bot, { username: 'otro', selected: ['n2'] }))).toEqual({
      result: {
        email: 'bot.1@bots.invalid',
        password: '',
        networkIds: ['n2'],
        networksChanged: true,
        syncGuidePhoto: false,
        syncGuidePhotoSourceId: null,
      },
    });
  });

  // A '#RRGGBB' accent gets an opaque ff alpha byte in front; 'rojo' is not in that form and falls
  // back to a fixed colour.
  it.each([
    ['#7C3AED', 0xff7c3aed],
    ['rojo', 0xff128c7e],
    ['', 0xff128c7e],
  ])('network colour of %s', (accent, argb) => {
    expect(networkAccentArgb(accent)).toBe(argb);
  });
});
