/*
 * Pins the wording of the incorporation messages and the rules that fill them. The first group
 * compares each message with a stored fixture, and the later groups cover a network's own texts,
 * the platform links, and blank names or credentials. Most messages depend only on their
 * arguments; the download message also reads the build settings, which are global and are
 * therefore reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { overrideBuildSettings } from '../app/build_settings';
import golden from './publicidad_incorporacion_messages.fixture.json';
import { PublicidadIncorporacionTemplates as T } from './publicidad_incorporacion_templates';
import builtins from './publicidad_incorporacion_templates.fixture.json';

/**
 * Repeated here because the module does not export the sentence; a change of wording has to be
 * made in both places.
 */
const NO_PLATFORMS =
  'Trabajamos con plataformas propias de la red. En un momento te paso los links para que las veas.';
const casino = (name: string, playerUrl: string) => ({ name, playerUrl });
/**
 * Texts left out become null, which stands for "the network has no text of its own".
 */
const network = (methods: string | null, sin: string | null = null, con: string | null = null) => ({
  incorpTplMethods: methods,
  incorpTplSin: sin,
  incorpTplCon: con,
});
/**
 * Comparing UTF-8 buffers makes a difference in an invisible character, such as an emoji's
 * variation selector, show up as differing bytes.
 */
const bytes = (s: string) => Buffer.from(s, 'utf8');

// Without this reset the download address set by one case would leak into the tests that follow.
afterEach(() => overrideBuildSettings(null));

describe('the ten messages, byte for byte', () => {
  // The first casino has a padded name and a link without a scheme, so the stored overview text
  // also covers trimming and link completion.
  const two = [
    casino(' Luna Casino ', 'luna.example.test/jugar'),
    casino('Sol Bet', 'https://sol.example.test'),
  ];
  // The key type comes from the fixture, so adding a message there without a builder here is a
  // type error. The entries are functions so that nothing is built until its own test runs.
  const built: Record<keyof typeof golden, () => string> = {
    firstReply: () => T.firstReply('  Lucía '),
    methodsOverview: () => T.methodsOverview(two, null),
    methodSinRecupero: () => T.methodSinRecupero(null),
    methodConRecupero: () => T.methodConRecupero(network(null, '  ', '')),
    cronogramasIntro: () => T.cronogramasIntro(),
    askPhoneType: () => T.askPhoneType(),
    androidWorkModeChoice: () => T.androidWorkModeChoice(),
    whatsappIncorporation: () => T.whatsappIncorporation('  https://wa.me/541123456789 \n'),
    // The override is set inside the builder because the message reads the settings at the moment
    // it is called.
    androidDownload: () => {
      overrideBuildSettings({ appDownloadUrl: 'https://descargas.example.test/zentory' });
      return T.androidDownload();
    },
    zentoryCredentials: () => T.zentoryCredentials(' ana.g ', ' s3cr3t '),
  };
  it.each(Object.keys(golden) as (keyof typeof golden)[])('%s', (key) => {
    expect(bytes(built[key]())).toEqual(bytes(golden[key]));
  });

  it('the built-ins are the hand-written ones, and the bundle holds exactly them', () => {
    const bundle = T.builtinBundle();
    // Key order is checked as well as the names; toEqual on the objects alone would not notice a
    // reordering.
    expect(Object.keys(bundle)).toEqual(['methods', 'sin', 'con']);
    expect(bytes(bundle.methods)).toEqual(bytes(builtins.methods));
    expect(bytes(bundle.sin)).toEqual(bytes(builtins.sin));
    expect(bytes(bundle.con)).toEqual(bytes(builtins.con));
    expect(bundle).toEqual({
      methods: T.defaultMethodsOverviewBody,
      sin: T.defaultMethodSinRecupero,
      con: T.defaultMethodConRecupero,
    });
  });
});

describe("a network's own texts", () => {
  // Whitespace such as " \n\t " counts as no text, and a missing network behaves like one without
  // overrides.
  it.each<[string, ReturnType<typeof network> | null, string]>([
    ['blank sin falls back', network(null, ' \n\t '), builtins.sin],
    ['no network falls back', null, builtins.sin],
    ['own sin is trimmed', network(null, '\n Mi texto \n'), 'Mi texto'],
  ])('%s', (_, net, want) => {
    expect(T.methodSinRecupero(net)).toBe(want);
  });

  it.each<[string, string, string]>([
    ['no token: trimmed, no links', '  Hola sin links  \n', 'Hola sin links'],
    ['token twice: both replaced', 'A\n{{PLATAFORMAS}}\nB {{PLATAFORMAS}}', 'A\nP\nB P'],
    ['token in another case is text', '{{plataformas}}', '{{plataformas}}'],
  ])('methods %s', (_, own, want) => {
    // The paragraph is taken from the module itself, so these rows test only where it is inserted,
    // not its wording.
    const paragraph = T.platformsParagraph([casino('Luna', 'https://luna.test')]);
    const got = T.methodsOverview([casino('Luna', 'https://luna.test')], network(own));
    // A capital P in the expected text marks where the paragraph goes, so a new row must not use
    // that letter for anything else.
    expect(got).toBe(want.replaceAll('P', paragraph));
  });

  // Only the methods text has its token filled; the other two go out exactly as the network wrote
  // them, apart from trimming.
  it('the token in sin or con is left as written', () => {
    expect(T.methodConRecupero(network(null, null, 'X {{PLATAFORMAS}}'))).toBe('X {{PLATAFORMAS}}');
  });
});

describe('platform links', () => {
  // A casino needs both a name and a usable link to be listed. Two of them give five lines: name,
  // link, blank, name, link. A missing scheme becomes https, while an explicit http is kept.
  it.each<[string, { name: string; playerUrl: string }[], string]>([
    [
      'usable, empty and ftp links keep only the first',
      [casino('Uno', 'https://uno.test/p'), casino('Dos', ''), casino('Tres', 'ftp://tres.test')],
      'Uno\nhttps://uno.test/p',
    ],
    [
      'two usable: five lines',
      [casino('Uno', 'uno.test'), casino('Dos', 'http://dos.test')],
      'Uno\nhttps://uno.test\n\nDos\nhttp://dos.test',
    ],
    [
      'a blank name is skipped, a padded one trimmed',
      [casino('   ', 'https://x.test'), casino('  Padded  ', 'https://p.test')],
      'Padded\nhttps://p.test',
    ],
    ['none', [], ''],
  ])('%s', (_, list, want) => {
    expect(T.platformLinksBlock(list)).toBe(want);
  });

  // The extra brackets are needed because each row is a list of arguments and the single argument
  // is itself a list. An empty list and a list without usable links must give the same text.
  it.each([[[]], [[casino('Sin link', '')]]])(
    'no usable casino gives the fixed sentence in the methods text',
    (list) => {
      const text = T.methodsOverview(list, null);
      expect(text).toContain(`\n\n${NO_PLATFORMS}\n\n`);
      expect(text).not.toContain('{{PLATAFORMAS}}');
    },
  );
});

describe('greeting and credentials', () => {
  // The expected start includes the line break, which proves that nothing follows the greeting on
  // its line.
  it.each([
    ['  Ana  ', 'Hola, ¿qué tal? Mi nombre es Ana, un gusto.\n'],
    ['', 'Hola, ¿qué tal? Un gusto.\n'],
    ['   ', 'Hola, ¿qué tal? Un gusto.\n'],
  ])('first reply for %j', (name, start) => {
    const text = T.firstReply(name);
    expect(text.startsWith(start)).toBe(true);
    expect(text.endsWith('¿Tenés experiencia previa en el rubro?')).toBe(true);
  });

  // The password "\n" is blank after trimming, so it gets the dash just like an empty one.
  it.each([
    ['', ''],
    ['  ', '\n'],
  ])('blank credentials %j %j show a dash twice', (u, p) => {
    const text = T.zentoryCredentials(u, p);
    expect(text).toContain('\n\nUsuario: —\nContraseña: —\n\n');
  });
});
