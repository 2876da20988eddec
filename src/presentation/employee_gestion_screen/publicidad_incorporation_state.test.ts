/*
 * Drives the state objects behind the guide, the platform links and the gallery link through
 * in-memory dependencies, without rendering anything. A case builds a state, awaits `start()`
 * where data must be loaded first, calls its methods, then checks the view, the recorded shares,
 * the fake clipboard, the fake link opener or the current snack. The fakes and the snack are
 * shared by all cases, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { overrideBuildSettings } from '@/core/app/build_settings';
import { Casino, CasinoSchedule } from '@/core/casino/casino';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { EmployeeLanding } from '@/core/owner/employee_landing';
import { fakeLinkOpener } from '@/platform/app/link_opener.fake';
import { fakeClipboard } from '@/platform/ui/clipboard.fake';
import { SnackMessages } from '@/services/app/snack_messages';

import { NetworkGalleryLinkState } from './network_gallery_link_state';
import { type PublicidadGuideDeps, PublicidadGuideState, SCHEDULE_COPIED } from './publicidad_guide_state';
import { STEP8_HINT } from './publicidad_guide_steps';
import {
  agentBlock,
  platformCopy,
  playerBlock,
  PublicidadPlatformLinksState,
} from './publicidad_platform_links_state';

/**
 * `extra` is spread last, so a case can replace the name, which otherwise equals the id. Keys are
 * the snake_case ones of the JSON rows.
 */
const net = (id: string, extra: Record<string, unknown> = {}) =>
  CasinoNetwork.fromJson({ id, name: id, ...extra });
/**
 * The default name has outer spaces and two words; the intro test expects just 'Lucía' out of it.
 */
const me = (ids: string[], name = '  Lucía Pérez ') =>
  CasinoEmployee.fromJson({ id: 'e', name, email: 'e@x', role: 'publicidad', network_ids: ids });
const casino = (id: string, extra: Record<string, unknown> = {}) =>
  Casino.fromJson({ id, name: id, ...extra });
/**
 * An empty url still gives a row with an id, 'x', while its image stays blank. That lets a case
 * feed blank designs to the share.
 */
const design = (url: string) => CasinoSchedule.fromJson({ id: url || 'x', image_url: url });
/**
 * Null stands for no message, so a case can also assert that nothing was said.
 */
const snack = () => SnackMessages.current.value?.text ?? null;

// Several cases expect a null snack or clipboard, which a value left by an earlier case would
// break.
beforeEach(() => {
  fakeClipboard.reset();
  fakeLinkOpener.reset();
  SnackMessages.current.value = null;
});
// Build settings are global as well; the gallery cases change the site address and this puts it
// back even when they fail.
afterEach(() => overrideBuildSettings(null));

/**
 * Builds a guide state over recording fakes. `over` is spread last, so a case replaces just the
 * dependency it is about, and a replaced one no longer writes to `shares` or `reads`.
 * `copyableLinks` is absent unless a case supplies it.
 */
function guide(over: Partial<PublicidadGuideDeps> = {}, employee = me(['sur'])) {
  const shares: string[] = [];
  const reads: string[] = [];
  let release: (() => void) | null = null;
  const deps: PublicidadGuideDeps = {
    // Offers both networks whoever the employee is. Narrowing them to her `network_ids` is the
    // state's work, which is why `me([])` ends with an empty list.
    getNetworks: async () => [net('sur', { name: 'Red Sur' }), net('norte', { name: 'Red Norte' })],
    currentEmployee: () => employee,
    // One casino has a player link and the other a blank one, so the default data covers both a
    // platform that is listed in step 2 and one that is left out.
    getCasinosForNetwork: async (id) => {
      reads.push(`casinos ${id}`);
      return [casino(`${id}-a`, { player_url: 'a.test' }), casino(`${id}-b`, { player_url: '' })];
    },
    // The comma expression records the read, then answers null: by default she has no landing.
    getMineForNetwork: async (id) => (reads.push(`landing ${id}`), null),
    getCasinoSchedules: async () => [],
    // Each share becomes one string of kind, address, file name and text, so a single comparison
    // checks them all. Answering true means the share succeeded.
    shareImage: async (url, o) => (shares.push(`one ${url} ${o.fileName} ${o.text}`), true),
    shareImages: async (urls, text) => (shares.push(`many ${urls.join(',')} ${text}`), true),
    ...over,
  };
  return {
    s: new PublicidadGuideState(deps),
    shares,
    reads,
    hold: () => new Promise<void>((r) => (release = r)),
    release: () => release?.(),
  };
}

describe('incorporation guide texts', () => {
  // The third column is not used by the case; the fourth is the expected end of the intro.
  it.each<[string, CasinoEmployee | null, string[], string]>([
    [
      'her name, her network and its platform count',
      me(['sur']),
      [],
      'Las plantillas salen con tu nombre (Lucía) y los links de Red Sur (2 plataformas).',
    ],
    ['no employee record', null, [], 'Las plantillas salen con tu nombre (tu nombre) y los links de tu red.'],
  ])('%s', async (_, employee, __, tail) => {
    // The cast only satisfies the type checker. A null argument really reaches `guide`, because a
    // default parameter replaces undefined and not null, so the default employee does not step in.
    const { s } = guide({}, employee as CasinoEmployee);
    await s.start();
    expect(s.introText.endsWith(tail)).toBe(true);
  });

  // The intro counts casinos, not usable links: the first row has a blank and an ftp address, so
  // the hint says no player link is loaded while the intro still says 2 platforms.
  it.each<[string, Record<string, unknown>[], string[]]>([
    [
      'casinos without player links',
      [{ player_url: '' }, { player_url: 'ftp://x' }],
      [
        'Esta red tiene plataformas, pero todavía no tienen link de jugadores. Pedile al dueño que los cargue para que salgan en la plantilla.',
      ],
    ],
    [
      'no casinos',
      [],
      [
        'Esta red todavía no tiene plataformas asignadas. Los links se van a completar solos cuando el dueño las cargue.',
      ],
    ],
    ['a usable link', [{ player_url: 'x.test' }], []],
  ])('hint for %s', async (_, rows, starts) => {
    const { s } = guide({ getCasinosForNetwork: async () => rows.map((r, i) => casino(`c${i}`, r)) });
    await s.start();
    // Compares the whole list, so the row with a usable link also proves that no hint is left
    // over.
    expect(s.hints).toEqual(starts);
    expect(s.introText).toContain(rows.length > 0 ? ` (${rows.length} plataformas).` : 'de Red Sur.');
  });

  // An employee without networks leaves nothing selected, and step 2 must still give a readable
  // text instead of an empty list of platforms.
  it('without networks: no hints, fall-back texts, and step 8 has nothing to copy', async () => {
    const { s } = guide({}, me([]));
    await s.start();
    expect([s.view.value.networks, s.hints]).toEqual([[], []]);
    expect(s.introText).toContain('los links de tu red.');
    await s.copyStep(2);
    expect(fakeClipboard.text).toContain(
      'Trabajamos con plataformas propias de la red. En un momento te paso los links para que las veas.',
    );
    await s.copyStep(8);
    // The one write is step 2's. Step 8 has no landing to link to, so its copy must leave the
    // clipboard alone.
    expect(fakeClipboard.writes).toHaveLength(1);
    expect(STEP8_HINT).toBe(
      'Configurá tu número de WhatsApp en Mi landing para generar el link oficial wa.me.',
    );
  });

  // The placeholder in the network's template is replaced by the intro sentence and the platform
  // list. Only sur-a appears, with https added to its bare address; sur-b has no link and is
  // dropped.
  it("copying step 2 carries the network's own text and links, built at the tap", async () => {
    const { s } = guide({
      getNetworks: async () => [net('sur', { name: 'Red Sur', incorp_tpl_methods: 'Hola\n{{PLATAFORMAS}}' })],
    });
    await s.start();
    await s.copyStep(2);
    expect(fakeClipboard.text).toBe(
      'Hola\nTrabajamos con estas plataformas. Si querés, tocá el link y mirá cada una:\n\nsur-a\nhttps://a.test',
    );
    expect(snack()).toBe('Métodos copiados');
    expect(SnackMessages.current.value?.colour).toBe('#4F46E5');
  });

  // The stored ten-digit number comes out with 54 in front, twelve digits in all, and blank lines
  // around the link.
  it('step 8 copies her direct WhatsApp link', async () => {
    const { s } = guide({
      getMineForNetwork: async () => EmployeeLanding.fromJson({ id: 'l', phone_e164: '1123456789' }),
    });
    await s.start();
    await s.copyStep(8);
    expect(fakeClipboard.text).toContain('\n\nhttps://wa.me/541123456789\n\n');
    expect(snack()).toBe('WhatsApp de incorporación copiado');
  });

  // Empty fields are copied as a dash. The spaces around the typed password are not in the
  // expected message, while the characters between them are unchanged.
  it('step 10 follows every keystroke and copies the password as typed', async () => {
    const { s } = guide();
    await s.start();
    await s.copyStep(10);
    expect(fakeClipboard.text).toContain('Usuario: —\nContraseña: —');
    s.setUsername('an');
    s.setUsername('ana');
    s.setPassword(' Cl4ve ');
    await s.copyStep(10);
    expect(fakeClipboard.text).toContain('Usuario: ana\nContraseña: Cl4ve\n');
    expect(snack()).toBe('Acceso a Zentory copiado');
  });
});

describe('guide refresh', () => {
  // `getNetworks` reads `methods` when it is called, so the new text shows up only if the refresh
  // asks for the networks again. Both networks carry the same text, and so the selected id and the
  // casino ids are what prove that 'norte' was kept.
  it("a pull reads the owner's new texts and keeps the chosen network", async () => {
    let methods = 'Viejo {{PLATAFORMAS}}';
    const { s } = guide(
      {
        getNetworks: async () => [
          net('sur', { name: 'Red Sur', incorp_tpl_methods: methods }),
          net('norte', { name: 'Red Norte', incorp_tpl_methods: methods }),
        ],
      },
      me(['sur', 'norte']),
    );
    await s.start();
    await s.selectNetwork('norte');
    methods = 'Nuevo {{PLATAFORMAS}}';
    await s.refresh();
    await s.copyStep(2);
    expect(s.view.value.selectedNetworkId).toBe('norte');
    expect(fakeClipboard.text?.startsWith('Nuevo Trabajamos con estas plataformas.')).toBe(true);
    expect(s.cronogramaCasinos.map((c) => c.id)).toEqual(['norte-a', 'norte-b']);
  });
});

describe('step 5 schedules', () => {
  // Unmarking affects only the rows of step 5: with both casinos off, `cronogramaCasinos` is empty
  // but the view still holds 2. The marks don't survive a reload, even of the same network.
  it('unmarking removes rows; a reload and a network change mark everything again', async () => {
    const { s, reads } = guide();
    await s.start();
    s.toggleCasino('sur-a');
    s.toggleCasino('sur-b');
    expect([s.cronogramaCasinos, s.view.value.casinos.length]).toEqual([[], 2]);
    await s.reload();
    expect(s.cronogramaCasinos.map((c) => c.id)).toEqual(['sur-a', 'sur-b']);
    await s.selectNetwork('norte');
    expect(s.cronogramaCasinos.map((c) => c.id)).toEqual(['norte-a', 'norte-b']);
    // The last two reads belong to the new network, casinos asked for before the landing.
    expect(reads.slice(-2)).toEqual(['casinos norte', 'landing norte']);
  });

  // Blank designs are discarded first. None left means the casino's own schedule image is used;
  // one picture goes through `shareImage`, two through a single `shareImages`. Addresses are
  // trimmed, but the trailing space of 'Luna ' stays in both file name and text.
  it.each<[string, string[], string, string[]]>([
    [
      'empty designs fall back to the schedule image',
      ['', '  '],
      'https://x/s.jpg',
      ['one https://x/s.jpg cronograma_Luna .jpg Cronograma de pagos · Luna '],
    ],
    [
      'two designs go in order in one share',
      [' https://x/1.jpg', 'https://x/2.jpg'],
      'https://x/s.jpg',
      ['many https://x/1.jpg,https://x/2.jpg Cronograma de pagos · Luna '],
    ],
    ['nothing to share', [], '  ', []],
  ])('%s', async (_, urls, scheduleUrl, want) => {
    const { s, shares } = guide({ getCasinoSchedules: async () => urls.map(design) });
    await s.start();
    await s.shareSchedule(casino('l', { name: 'Luna ', schedule_url: scheduleUrl }));
    expect(shares).toEqual(want);
    // The busy flag and id are cleared after a share and also when there was nothing to share, and
    // neither case shows a message.
    expect([s.view.value.sharing, s.view.value.sharingCasinoId, snack()]).toEqual([false, null, null]);
  });

  // Without file sharing the text is a title followed by one trimmed address per line. No
  // `copyableLinks` is given here, so the addresses are copied without signing and no expiry line
  // is added.
  it.each<[string, string[], string]>([
    ['one schedule', [], 'Cronograma de pagos · Luna\nhttps://x/s.jpg'],
    [
      'several designs',
      ['https://x/1.jpg', ' https://x/2.jpg'],
      'Cronograma de pagos · Luna\nhttps://x/1.jpg\nhttps://x/2.jpg',
    ],
  ])('where pictures cannot be shared, %s is copied and the snack says so', async (_, urls, copied) => {
    const { s, shares } = guide({
      getCasinoSchedules: async () => urls.map(design),
      canShareFiles: () => false,
    });
    await s.start();
    await s.shareSchedule(casino('l', { name: 'Luna', schedule_url: 'https://x/s.jpg' }));
    expect([shares, fakeClipboard.text, snack()]).toEqual([[], copied, SCHEDULE_COPIED]);
    expect([s.view.value.sharing, s.view.value.sharingCasinoId]).toEqual([false, null]);
  });

  // A null `copied` selects the expected text written in the assertion below, where only the
  // second link survives. 'none' stands for an untouched clipboard. An empty string among the
  // signed links marks one that could not be signed.
  it.each<[string, string[], string | null, string | null]>([
    [
      'signed addresses and how long they hold',
      ['https://b/sign/1?t', 'https://b/sign/2?t'],
      'Cronograma de pagos · Luna\nhttps://b/sign/1?t\nhttps://b/sign/2?t\nLos links vencen en 6 horas.',
      SCHEDULE_COPIED,
    ],
    ['only the links that could be signed', ['', 'https://b/sign/2?t'], null, SCHEDULE_COPIED],
    ['nothing when no link could be signed', ['', ''], 'none', 'No se pudo compartir el cronograma'],
  ])('where pictures cannot be shared, stored paths are copied as %s', async (_, signed, copied, said) => {
    const asked: string[][] = [];
    const { s } = guide({
      getCasinoSchedules: async () => ['casino-schedules/l/1.jpg', 'casino-schedules/l/2.jpg'].map(design),
      canShareFiles: () => false,
      // Copies the array while recording it, so the check sees the links as they were at the call.
      // The 6 hours are what the last line of the copied text must repeat.
      copyableLinks: async (links) => (asked.push([...links]), { urls: signed, expiresInHours: 6 }),
    });
    fakeClipboard.reset();
    await s.start();
    await s.shareSchedule(casino('l', { name: 'Luna' }));
    // One call with both stored paths, in design order, rather than a call for each link.
    expect(asked).toEqual([['casino-schedules/l/1.jpg', 'casino-schedules/l/2.jpg']]);
    expect(fakeClipboard.text ?? 'none').toBe(
      copied ?? 'Cronograma de pagos · Luna\nhttps://b/sign/2?t\nLos links vencen en 6 horas.',
    );
    expect(snack()).toBe(said);
    expect([s.view.value.sharing, s.view.value.sharingCasinoId]).toEqual([false, null]);
  });

  it('a second share while one runs is ignored; a failed share says so', async () => {
    // Does nothing until `shareImage` has run and put its resolver here. The first share has to
    // get that far before `finish(false)`, or `await first` would never end.
    let finish: (ok: boolean) => void = () => undefined;
    const asked: string[] = [];
    const { s } = guide({
      shareImage: (url) => (asked.push(url), new Promise<boolean>((r) => (finish = r))),
    });
    await s.start();
    // Not awaited on purpose: its picture promise stays open, which keeps the state busy while the
    // second share is tried.
    const first = s.shareSchedule(casino('a', { schedule_url: 'https://x/a.jpg' }));
    await Promise.resolve();
    await s.shareSchedule(casino('b', { schedule_url: 'https://x/b.jpg' }));
    await Promise.resolve();
    // The running share still belongs to 'a'; the ignored call must not take over the id that
    // marks the busy row.
    expect([s.view.value.sharing, s.view.value.sharingCasinoId]).toEqual([true, 'a']);
    finish(false);
    await first;
    // Casino 'b' was turned away rather than queued, since its picture is still not asked for
    // after the first share has ended.
    expect(asked).toEqual(['https://x/a.jpg']);
    expect(snack()).toBe('No se pudo compartir el cronograma');
    expect(s.view.value.sharing).toBe(false);
  });
});

describe('platform links', () => {
  // An address without a scheme is trimmed and gets https, and an ftp one is treated as not
  // loaded. The user and password labels are left blank for her to fill in.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'only an agent link',
      { agent_url: 'https://ag.test' },
      'Link de jugadores\n(sin link cargado)\n\nUsuario:\n\nContraseña:',
      'Link de agentes\nhttps://ag.test\n\nUsuario:\n\nContraseña:',
    ],
    [
      'a scheme-less link and an ftp one',
      { player_url: ' jug.test/x ', agent_url: 'ftp://ag.test' },
      'Link de jugadores\nhttps://jug.test/x\n\nUsuario:\n\nContraseña:',
      'Link de agentes\n(sin link cargado)\n\nUsuario:\n\nContraseña:',
    ],
  ])('%s', (_, row, player, agent) => {
    const c = casino('c', row);
    expect([playerBlock(c), agentBlock(c)]).toEqual([player, agent]);
  });

  // Copying works on the casino it is given, so no `start()` is needed. The name goes through
  // untrimmed, two spaces on each side, as both the heading and the caller's snack text.
  it("'Copiar todo' keeps the name's spaces in the text and the snack bar", async () => {
    const s = new PublicidadPlatformLinksState({
      getNetworks: async () => [],
      currentEmployee: () => null,
      getCasinosForNetwork: async () => [],
    });
    const c = casino('c', { name: '  Luna  ', player_url: 'l.test' });
    await s.copy(platformCopy(c), `${c.name}: todo copiado`);
    expect(fakeClipboard.text).toBe(`  Luna  \n\n${playerBlock(c)}\n\n${agentBlock(c)}`);
    expect(snack()).toBe('  Luna  : todo copiado');
  });

  // The opener records the address even when it refuses, so the first row has both an entry and a
  // message. An http address keeps its scheme. A javascript one never reaches the opener and
  // counts as a missing link.
  it.each<[string, string, boolean, string[], string | null]>([
    ['a refused launch', 'l.test', false, ['https://l.test'], 'No se pudo abrir el navegador'],
    ['an opened one', 'http://l.test', true, ['http://l.test'], null],
    ['no link', 'javascript:alert(1)', true, [], 'Esta plataforma no tiene ese link'],
  ])('%s', async (_, raw, answer, opened, message) => {
    fakeLinkOpener.answer = answer;
    const s = new PublicidadPlatformLinksState({
      getNetworks: async () => [],
      currentEmployee: () => null,
      getCasinosForNetwork: async () => [],
    });
    await s.openUrl(raw);
    expect([fakeLinkOpener.opened, snack()]).toEqual([opened, message]);
  });
});

describe('gallery link', () => {
  // The slug is trimmed and lower-cased, 'RedNorte ' giving 'rednorte', and the display form is
  // the address without its scheme. A blank slug makes both empty.
  it.each<[string, string, string, string]>([
    ['upper case and spaces', 'RedNorte ', 'https://zentory.test/g/rednorte', 'zentory.test/g/rednorte'],
    ['no slug', '  ', '', ''],
  ])('%s', async (_, slug, url, display) => {
    overrideBuildSettings({ siteBaseUrl: 'https://zentory.test' });
    const s = new NetworkGalleryLinkState({
      isOwner: () => true,
      getNetworks: async () => [net('a', { slug })],
      currentEmployee: () => null,
    });
    await s.start();
    expect(s.link).toEqual({ url, display });
    await s.copy();
    await s.open();
    // With no link, copy and open do nothing and stay silent. With one, the snack is still the
    // copy message after `open()`, so a successful launch adds none of its own.
    expect([fakeClipboard.text, fakeLinkOpener.opened, snack()]).toEqual(
      url === '' ? [null, [], null] : [url, [url], 'Link copiado'],
    );
  });
});
