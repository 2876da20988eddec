/*
 * Pins down the title and identity rules of the naming module through tables of inputs and
 * expected texts. The cases centre on old announcement wordings, blank or null values, letter case
 * and surrounding spaces. Owner usernames are passed in explicitly wherever a rule depends on
 * them, so the results do not depend on the build setting.
 */
import { describe, expect, it } from 'vitest';

import { CommunityNaming, DeletedUserLabel, SupportNaming, WorkTeamNaming } from './conversation_naming';

const N = 'Red Norte';
/**
 * Mixed case on purpose of the cases below: usernames typed as " admin.zentory " or
 * "ADMIN.zentory" must still match.
 */
const owner = { ownerChatUsername: 'Admin.Zentory' };

describe('CommunityNaming.bareNetworkName', () => {
  // The fifth row needs two stripping rounds, because one announcement prefix sits inside another.
  // Titles holding only a prefix must give an empty name.
  it.each([
    [`Publicidad y avisos — ${N}`, N],
    [`publicidad y avisos - ${N}`, N],
    [`Avisos ${N}`, N],
    [`Contenido promocional y avisos — ${N}`, N],
    [`Publicidad y avisos — Avisos ${N}`, N],
    [`  ${N}  `, N],
    ['Contenido promocional y avisos', ''],
    ['Publicidad y avisos', ''],
    ['avisos', ''],
    ['   ', ''],
  ])('of %o is %o', (title, expected) => {
    expect(CommunityNaming.bareNetworkName(title)).toBe(expected);
  });

  // Nine prefixes against a limit of eight leave exactly one in the result.
  it('stops after eight rounds and returns what is left', () => {
    const title = `${'Publicidad y avisos '.repeat(9)}${N}`;
    expect(CommunityNaming.bareNetworkName(title)).toBe(`Publicidad y avisos ${N}`);
  });
});

describe('CommunityNaming titles', () => {
  // The second row guards against a doubled prefix, the third shows the fallback replacing a blank
  // stored title.
  it.each([
    [N, '', `Publicidad y avisos — ${N}`],
    [`Publicidad y avisos — ${N}`, '', `Publicidad y avisos — ${N}`],
    ['  ', N, `Publicidad y avisos — ${N}`],
    ['', '', 'Publicidad y avisos'],
    [null, '', 'Publicidad y avisos'],
  ])('displayTitle(%o, fallback %o) is %o', (stored, fallbackNetwork, expected) => {
    expect(CommunityNaming.displayTitle(stored, { fallbackNetwork })).toBe(expected);
  });

  // A bare network name gives null because nothing marks it as an announcement title.
  it.each([
    [`Publicidad y avisos — ${N}`, N],
    [N, null],
    ['Publicidad y avisos', null],
  ])('networkNameFromTitle(%o) is %o', (title, expected) => {
    expect(CommunityNaming.networkNameFromTitle(title)).toBe(expected);
  });

  // "Avisos" alone fails because that prefix includes a space, which trimming removes; "Avisosx"
  // fails for the same reason.
  it.each([
    ['  PUBLICIDAD Y AVISOS — x', true],
    ['Avisos x', true],
    ['Avisos', false],
    ['Avisosx', false],
  ])('looksLikeCommunityTitle(%o) is %s', (title, expected) => {
    expect(CommunityNaming.looksLikeCommunityTitle(title)).toBe(expected);
  });
});

describe('support and work-team titles', () => {
  it('recognises and defaults the support title', () => {
    expect(SupportNaming.looksLikeSupportTitle('  soporte OFICIAL red')).toBe(true);
    expect(SupportNaming.conversationTitle('  ')).toBe('Soporte Oficial');
    expect(SupportNaming.conversationTitle(' Soporte Norte ')).toBe('Soporte Norte');
  });

  it('builds work-team titles', () => {
    expect(WorkTeamNaming.titleForNetwork(` ${N} `)).toBe(`Equipo de trabajo ${N}`);
    expect(WorkTeamNaming.titleForNetwork(' ')).toBe('Equipo de trabajo');
    expect(WorkTeamNaming.looksLikeWorkTeamTitle(' EQUIPO de trabajo x')).toBe(true);
  });

  // Either the username or the display name is enough. The last row has a blank username, which
  // must not match.
  it.each([
    [null, ' admin.zentory ', true],
    ['Dueño', 'x', true],
    ['DUEÑO', 'x', true],
    ['Administrador general', 'x', true],
    ['Ana', 'ana', false],
    ['Ana', '', false],
  ])('isOwnerPublicIdentity(%o, %o) is %s', (display, username, expected) => {
    expect(SupportNaming.isOwnerPublicIdentity(display, username, owner)).toBe(expected);
  });
});

describe('DeletedUserLabel', () => {
  // The first two rows show that a deleted mark in either field hides the other one. The owner
  // rows show the public label replacing a real display name.
  it.each([
    ['deleted_123', 'ana', 'Usuario eliminado'],
    ['Ana', 'deleted_ana', 'Usuario eliminado'],
    [' Usuario eliminado ', null, 'Usuario eliminado'],
    ['  ', ' ana ', 'ana'],
    ['', '', 'Fallback'],
    [null, null, 'Fallback'],
    ['dUEÑO', 'x', 'Administrador general'],
    ['Ana', 'ADMIN.zentory', 'Administrador general'],
    [' Ana ', 'ana', 'Ana'],
  ])('displayOf(%o, %o) is %o', (display, username, expected) => {
    expect(DeletedUserLabel.displayOf(display, username, { ...owner, fallback: 'Fallback' })).toBe(expected);
  });

  // Blank on both sides must not count as equal, otherwise accounts without a username would get
  // the owner's label.
  it('an unset owner username labels nobody', () => {
    expect(DeletedUserLabel.displayOf('', '', { ownerChatUsername: '', fallback: 'F' })).toBe('F');
    expect(SupportNaming.isOwnerPublicIdentity('Ana', ' ', { ownerChatUsername: ' ' })).toBe(false);
  });
});
