/*
 * Pins the path from a typed casino link to the stored URL, along with the picture type and the
 * small count labels. The link checks pass in the real normalizeUrl, so they cover scheme
 * stripping, normalising and the web address test as one chain.
 */
import { describe, expect, it } from 'vitest';

import {
  checkCasinoInput,
  designBadge,
  designCountLine,
  fullUrl,
  galleryBadge,
  hostPart,
  pictureUploadType,
  remainingDesigns,
} from './casino_link_input';
import { normalizeUrl } from './casino_urls';

describe('typed links', () => {
  it.each([
    ['', '', ''],
    ['   ', '', ''],
    ['HTTPS://panel.x/login', 'panel.x/login', 'https://panel.x/login'],
    ['https://https://panel.x', 'panel.x', 'https://panel.x'],
    ['http://panel.x', 'panel.x', 'https://panel.x'],
    ['hTTp://HTTPS://Panel.X', 'Panel.X', 'https://Panel.X'],
    ['panel.x:8443/a/b/', 'panel.x:8443/a/b/', 'https://panel.x:8443/a/b/'],
    ['https://', '', ''],
  ])('%j: host %j, full %j', (typed, host, full) => {
    expect(hostPart(typed)).toBe(host);
    expect(fullUrl(typed)).toBe(full);
  });
});

describe('casino input checks', () => {
  it.each([
    ['   ', 'panel.x/login', '', 'Ingresá el nombre de la plataforma'],
    ['', '', '', 'Ingresá el nombre de la plataforma'],
    ['Casino Uno', 'https://', '', 'Ingresá el link del panel de agentes'],
    ['Casino Uno', '   ', 'jugadores.x', 'Ingresá el link del panel de agentes'],
    ['Casino Uno', 'javascript:alert(1)', '', 'Ingresá el link del panel de agentes'],
    ['Casino Uno', 'ftp://files.test/x', '', 'Ingresá el link del panel de agentes'],
    ['Casino Uno', 'https://ftp://files.test/x', '', 'Ingresá el link del panel de agentes'],
    ['Casino Uno', 'exa mple.com', '', 'Ingresá el link del panel de agentes'],
    ['Casino Uno', 'panel%2Ex/login', '', 'Ingresá el link del panel de agentes'],
    ['Casino Uno', 'panel..x', '', 'Ingresá el link del panel de agentes'],
    ['Casino Uno', '-panel.x', '', 'Ingresá el link del panel de agentes'],
  ])('name %j, agent %j -> %j', (name, agent, player, error) => {
    expect(checkCasinoInput(name, agent, player, normalizeUrl)).toEqual({ error });
  });

  // The player link is optional, so a bad one is dropped without blocking the save, while a bad
  // agent link is an error. The name is stored trimmed.
  it('stores one "https://" in front and an invalid player link as empty', () => {
    expect(
      checkCasinoInput(
        '  Casino Uno ',
        'HTTP://https://panel.casino-uno.test/login',
        '/solo-ruta',
        normalizeUrl,
      ),
    ).toEqual({
      ok: { name: 'Casino Uno', agentUrl: 'https://panel.casino-uno.test/login', playerUrl: '' },
    });
  });
});

describe('links that are web addresses', () => {
  it.each([
    ['panel.x', 'https://panel.x'],
    ['Panel.X:8443/a/b?c=1#d', 'https://panel.x:8443/a/b?c=1#d'],
    ['localhost:3000/login', 'https://localhost:3000/login'],
    ['[::1]:8080/x', 'https://[::1]:8080/x'],
    ['user@panel.x/', 'https://user@panel.x/'],
    ['panel.x./login', 'https://panel.x./login'],
    ['mi_panel.x', 'https://mi_panel.x'],
    ['galería.test', 'https://galer%C3%ADa.test'],
    ['a--b.x', 'https://a--b.x'],
  ])('agent %j is stored as %j', (agent, agentUrl) => {
    expect(checkCasinoInput('C', agent, '', normalizeUrl)).toEqual({
      ok: { name: 'C', agentUrl, playerUrl: '' },
    });
  });

  // Comparable texts give an error as agent link; here the result is still ok.
  it.each(['ftp://files.test/x', 'exa mple.com', 'javascript:void(0)'])(
    'player %j is stored as empty',
    (player) => {
      expect(checkCasinoInput('C', 'panel.x', player, normalizeUrl)).toEqual({
        ok: { name: 'C', agentUrl: 'https://panel.x', playerUrl: '' },
      });
    },
  );
});

describe('picked picture type', () => {
  // The last dot decides, so "a.b.webp" gives "webp"; a name without a dot falls back to "jpg".
  it.each([
    ['LOGO.PNG', 'png', 'image/png'],
    ['sin_punto', 'jpg', 'image/jpeg'],
    ['a.b.webp', 'webp', 'image/webp'],
    ['foto.heic', 'heic', 'image/jpeg'],
    ['x.JPEG', 'jpeg', 'image/jpeg'],
  ])('%j -> %j %j', (name, extension, contentType) => {
    expect(pictureUploadType(name)).toEqual({ extension, contentType });
  });
});

describe('hub badges and design counts', () => {
  // The count line shows what is left of the cap of 8: three stored leave 5. One has its own
  // singular form, and zero replaces the whole line with a sentence.
  it.each([
    [0, 'Vacía', 'Sin imagen', 'Todavía no hay diseños.'],
    [1, '1 foto', '1 diseño', '1 diseño · quedan 7'],
    [3, '3 fotos', '3 diseños', '3 diseños · quedan 5'],
    [8, '8 fotos', '8 diseños', '8 diseños · quedan 0'],
  ])('%d', (n, gallery, design, line) => {
    expect(galleryBadge(n)).toBe(gallery);
    expect(designBadge(n)).toBe(design);
    expect(designCountLine(n)).toBe(line);
  });

  // Running uploads take places too: 6 stored and 1 uploading leave 1. With 7 and 3 the sum passes
  // the cap, and the result stops at 0 instead of going to -2.
  it.each([
    [0, 0, 8],
    [7, 0, 1],
    [6, 1, 1],
    [8, 0, 0],
    [7, 3, 0],
  ])('%d stored and %d uploading leave %d', (stored, uploading, left) => {
    expect(remainingDesigns(stored, uploading)).toBe(left);
  });
});
