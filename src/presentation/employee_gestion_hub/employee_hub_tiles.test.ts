/*
 * Checks the staff hub's tile table from the outside: which titles a role gets and in what order,
 * and how a subtitle changes with the network count. Sessions take their flags from the real
 * roleChecks, so a change in the role rules can fail these cases just as a change in the tile
 * table can. The last group checks how many columns hubColumns gives for a grid width.
 */
import { describe, expect, it } from 'vitest';

import { hubColumns } from '@/core/app/gestion_hub_layout';
import { roleChecks } from '@/core/auth/role_checks';

import { employeeHubTiles, type HubSession } from './employee_hub_tiles';

function session(role: string | null, networkCount: number): HubSession {
  // The owner flag is fixed to false, so the cases describe employees by role alone.
  return { role, networkCount, ...roleChecks({ isOwner: false, employeeRole: role }) };
}

const titles = (role: string | null, n: number) => employeeHubTiles(session(role, n)).map((t) => t.title);
/**
 * Gives undefined when the role does not have the tile, so a missing tile fails the text
 * comparison too.
 */
const subtitle = (role: string, n: number, title: string) =>
  employeeHubTiles(session(role, n)).find((t) => t.title === title)?.subtitle;

describe('staff hub tiles', () => {
  it.each([
    [
      'encargada',
      [
        'Mi WhatsApp',
        'Página de la red',
        'Links WhatsApp',
        'Control de premios',
        'Comisiones',
        'Editor de fotos',
        'Presencia',
        'Actividad de empleadas',
      ],
    ],
    [
      'administradora',
      ['Mi WhatsApp', 'Página de la red', 'Links WhatsApp', 'Control de premios', 'Comisiones'],
    ],
    [
      'publicidad',
      [
        'Mi WhatsApp',
        'Links WhatsApp',
        'Guía de incorporación',
        'Números WhatsApp',
        'Mi landing',
        'Foto de perfil',
        'Links de plataformas',
      ],
    ],
    // Roles are exact: a stray case or an unknown role gets no tile.
    ['Encargada', []],
    ['cajero', []],
    [null, []],
  ])('%s sees %j', (role, expected) => {
    // The whole array is compared, so an extra tile, a missing one or a changed order fails.
    expect(titles(role, 1)).toEqual(expected);
  });

  // Counts 0 and 1 share one wording and 2 starts the other; a tile with equal texts, such as 'Mi
  // WhatsApp', reads the same either way.
  it.each([
    ['administradora', 3, 'Control de premios', 'Cola en vivo en tus 3 redes'],
    ['administradora', 3, 'Comisiones', 'Comisiones con recupero en tus 3 redes'],
    ['administradora', 1, 'Control de premios', 'Cola en vivo de cargas a controlar'],
    ['administradora', 0, 'Comisiones', 'Cargas, premios, % y CBU · plantilla'],
    ['encargada', 2, 'Control de premios', 'Cola en vivo en tus 2 redes'],
    ['encargada', 2, 'Presencia', 'Mapa en vivo en tus 2 redes'],
    ['encargada', 2, 'Actividad de empleadas', 'Última conexión en tus 2 redes'],
    ['encargada', 2, 'Página de la red', 'Un link por red · galerías de sus plataformas'],
    ['encargada', 2, 'Mi WhatsApp', 'Vincular número de trabajo · grupos en / fuera'],
    ['encargada', 2, 'Editor de fotos', 'Cambiar textos de una imagen, igual al original'],
    ['publicidad', 1, 'Mi landing', 'Link público → WhatsApp (sin perder conversiones)'],
    ['publicidad', 4, 'Mi landing', 'Un link por red · elegí cuál configurar'],
    ['publicidad', 4, 'Números WhatsApp', 'Pedí números eligiendo la red'],
  ])('%s with %i network(s): "%s" reads "%s"', (role, n, title, expected) => {
    expect(subtitle(role, n, title)).toBe(expected);
  });

  // 900 still gives three columns and 899 gives two; without the wide window even 1000 gives one.
  it.each([
    [1000, true, 3],
    [900, true, 3],
    [899, true, 2],
    [1000, false, 1],
  ])('a grid %i wide (wide window %s) has %i column(s)', (width, desktop, columns) => {
    expect(hubColumns(width, desktop)).toBe(columns);
  });
});
