/*
 * Builds the ready-to-send Spanish messages for incorporating a new worker, from the first
 * greeting to the login details. Three of them, the methods overview and the two method
 * descriptions, can be replaced by a network's own text; the built-in text is used when that is
 * missing or blank. Only the overview then has its platform token replaced by a list of casino
 * links or a fixed sentence. The functions return text and send nothing, and apart from the build
 * settings read for the download link they depend only on their arguments. The built-in texts are
 * compared byte for byte with fixtures, so any edit to them needs the fixtures updated too.
 */
import { buildSettings } from '../app/build_settings';
import { normalizeUrl } from '../casino/casino_urls';

/** The built-in incorporation texts of template revision 5. "{{PLATAFORMAS}}" stays in the text. */
const defaultMethodsOverviewBody =
  'Genial, te comento.\n' +
  '\n' +
  '{{PLATAFORMAS}}\n' +
  '\n' +
  'Tenemos dos métodos de trabajo:\n' +
  '\n' +
  '1️⃣ Método sin recupero\n' +
  'Iniciás con 35% y podés subir hasta 40% según ventas y constancia.\n' +
  'En cada carga te quedás con tu 35% en el momento y enviás el resto a la red. Nosotros te cargamos el 100% para tu cliente.\n' +
  'Los premios los paga la red.\n' +
  '\n' +
  '2️⃣ Método con recupero\n' +
  'Iniciás con 55% y podés subir hasta 65% según ventas y constancia.\n' +
  'Cuando un cliente tuyo quiere cargar, pasás el total de cada carga. Tu ganancia se calcula y se cobra todos los domingos, descontando los premios de tus clientes del total vendido. Los premios durante la semana los pagamos nosotros.\n' +
  '\n' +
  'Te damos contenido publicitario, bonos y ofertas para trabajar todos los días y conseguir más clientes.\n' +
  '\n' +
  'Decime qué método te interesa y en qué plataforma o plataformas querés trabajar, y te paso más detalles.';

/**
 * The sums must follow the percentage: 35% of $100.000 is $35.000, which leaves $65.000 for the
 * network. The 35% and 40% also stand in the methods overview, so a new rate has to be changed in
 * both texts.
 */
const defaultMethodSinRecupero =
  'Método sin recupero\n' +
  'Cobrás tu ganancia en el acto, en cada carga.\n' +
  '\n' +
  '¿Cómo funciona?\n' +
  'Cuando un jugador (tu cliente) solicita una carga, vos realizás la carga y el reparto del dinero se hace en ese momento.\n' +
  '\n' +
  'Funcionamiento:\n' +
  '• El jugador solicita una carga\n' +
  '• Vos realizás la carga correspondiente\n' +
  '• Los premios los paga la red\n' +
  '• Tu ganancia no se descuenta por premios\n' +
  '\n' +
  'Porcentaje:\n' +
  '• Iniciás con 35%\n' +
  '• Según ventas y constancia podés subir hasta 40%\n' +
  '\n' +
  'Cobro:\n' +
  'Cada vez que un jugador realiza una carga:\n' +
  '• Te quedás con tu 35%\n' +
  '• Enviás el 65% a la red\n' +
  '• Tu ganancia es inmediata\n' +
  '\n' +
  'Ejemplo (con 35% de inicio):\n' +
  'Carga de $100.000\n' +
  '• Tu 35%: $35.000\n' +
  '• Enviás a la red: $65.000\n' +
  '• Los $35.000 quedan para vos en el momento\n' +
  '• Nosotros te cargamos los $100.000 para que se los cargues a tu cliente\n' +
  '\n' +
  'Este mismo cálculo se aplica con cualquier monto. Cuando subís de porcentaje, te queda más en cada carga.\n' +
  '\n' +
  '¿Tenés alguna duda sobre este método de trabajo?';

/**
 * Prizes come off before the percentage is applied: 400.000 - 100.000 = 300.000, and 55% of that
 * is 165.000. The 55% and 65% are repeated in the methods overview and must agree with it.
 */
const defaultMethodConRecupero =
  'Método con recupero\n' +
  'Mayor porcentaje de ganancia. Cobro todos los domingos.\n' +
  '\n' +
  '¿Cómo funciona?\n' +
  'Cuando un jugador (tu cliente) solicita una carga, vos realizás la carga y pasás el total a la red.\n' +
  'Tu ganancia no se cobra en el momento: se calcula y se cobra en el cierre semanal.\n' +
  '\n' +
  'Funcionamiento:\n' +
  '• El jugador solicita una carga\n' +
  '• Vos realizás la carga\n' +
  '• En cada carga pasás el total\n' +
  '• Los premios se descuentan del total vendido\n' +
  '• Tu ganancia se calcula y se cobra todos los domingos\n' +
  '\n' +
  'Porcentaje:\n' +
  '• Iniciás con 55%\n' +
  '• Podés subir progresivamente hasta 65% según rendimiento y constancia\n' +
  '\n' +
  'Cierre y pago:\n' +
  'Todos los domingos\n' +
  '• Se calcula tu ganancia\n' +
  '• Se descuentan los premios\n' +
  '• Ese mismo domingo se realiza el pago\n' +
  '\n' +
  'Ejemplo (con 55% de inicio):\n' +
  'Cargas semanales: $400.000\n' +
  'Premios: $100.000\n' +
  '• Neto: $300.000\n' +
  '• Tu 55%: $165.000\n' +
  'Se cobra el domingo.\n' +
  '\n' +
  '¿Tenés alguna duda sobre este método de trabajo?';

/** The template revision the built-in texts belong to. */
const BUILTIN_REVISION = 5;

/** Where the methods text takes the network's platform links. */
const PLATFORMS_TOKEN = '{{PLATAFORMAS}}';

/**
 * Takes the place of the whole platforms paragraph, introduction included, when no casino has both
 * a name and a usable link.
 */
const NO_PLATFORMS =
  'Trabajamos con plataformas propias de la red. En un momento te paso los links para que las veas.';

/** The per-network texts a template set may override; a network is optional. */
export interface IncorpTemplateSource {
  /**
   * May contain the platforms token any number of times, or not at all, in which case the message
   * carries no links.
   */
  readonly incorpTplMethods: string | null;
  /**
   * Sent without token replacement, so a token written here reaches the reader literally.
   */
  readonly incorpTplSin: string | null;
  /**
   * Handled like the text without recovery: null or blank selects the built-in one, and a token is
   * not filled.
   */
  readonly incorpTplCon: string | null;
}

/** Only a casino's name and player link reach the messages. */
export interface IncorpCasino {
  readonly name: string;
  readonly playerUrl: string;
}

/**
 * Null, undefined and whitespace-only text all select the fallback, so a network cannot blank out
 * a message by saving spaces. An override loses its outer whitespace, but the fallback is returned
 * untouched and must be stored already trimmed.
 */
function pickOverride(override: string | null | undefined, fallback: string): string {
  const t = (override ?? '').trim();
  return t === '' ? fallback : t;
}

/**
 * A blank name switches to a greeting without the name clause, avoiding "Mi nombre es , un gusto".
 */
function greeting(firstName: string): string {
  const name = firstName.trim();
  return name === '' ? 'Hola, ¿qué tal? Un gusto.' : `Hola, ¿qué tal? Mi nombre es ${name}, un gusto.`;
}

/**
 * Writes name and link on two lines per casino, in the order given, and returns an empty string
 * when none qualifies; platformsParagraph relies on that to choose its fixed sentence.
 */
function platformLinksBlock(casinos: readonly IncorpCasino[]): string {
  const lines: string[] = [];
  for (const c of casinos) {
    const name = c.name.trim();
    if (name === '') continue;
    const link = normalizeUrl(c.playerUrl);
    if (link === '') continue;
    // The separator is added before a later entry, not after each one, so the block never ends in
    // a blank line. It also runs after both skips, so a dropped casino leaves no gap.
    if (lines.length > 0) lines.push('');
    lines.push(name, link);
  }
  return lines.join('\n');
}

/**
 * The result has no line breaks at its ends; the blank lines around it come from the template that
 * holds the token.
 */
function platformsParagraph(casinos: readonly IncorpCasino[]): string {
  const block = platformLinksBlock(casinos);
  return block === ''
    ? NO_PLATFORMS
    : `Trabajamos con estas plataformas. Si querés, tocá el link y mirá cada una:\n\n${block}`;
}

/**
 * The token is matched exactly, so "{{plataformas}}" in lower case stays as ordinary text.
 */
function applyPlatforms(text: string, casinos: readonly IncorpCasino[]): string {
  if (!text.includes(PLATFORMS_TOKEN)) return text;
  // Split and join replaces each occurrence and inserts the paragraph literally. With
  // String.replace, a "$&" inside a casino name or link would be read as a replacement pattern.
  return text.split(PLATFORMS_TOKEN).join(platformsParagraph(casinos));
}

export const PublicidadIncorporacionTemplates = {
  defaultMethodsOverviewBody,
  defaultMethodSinRecupero,
  defaultMethodConRecupero,
  BUILTIN_REVISION,
  PLATFORMS_TOKEN,

  /** Exactly the keys "methods", "sin" and "con". */
  builtinBundle(): { methods: string; sin: string; con: string } {
    // The methods text is handed out with its token still in place, so it can serve as a template;
    // use methodsOverview for text that is ready to send.
    return {
      methods: defaultMethodsOverviewBody,
      sin: defaultMethodSinRecupero,
      con: defaultMethodConRecupero,
    };
  },

  platformLinksBlock,
  platformsParagraph,

  firstReply(firstName: string): string {
    // The closing trim removes the final line break, so the message ends on the question about
    // experience.
    return `${greeting(firstName)}\n¿Cómo te llamás?\n¿Tenés experiencia previa en el rubro?\n`.trim();
  },

  // The network's own text is chosen first and the token filled afterwards, so an override can
  // place the links wherever it wants. With no network the built-in text is used, but the casinos
  // are still listed.
  methodsOverview(
    casinos: readonly IncorpCasino[],
    network: IncorpTemplateSource | null | undefined,
  ): string {
    return applyPlatforms(pickOverride(network?.incorpTplMethods, defaultMethodsOverviewBody), casinos);
  },

  // Takes no casinos because this text has no place for links; a missing network gives the
  // built-in description.
  methodSinRecupero(network: IncorpTemplateSource | null | undefined): string {
    return pickOverride(network?.incorpTplSin, defaultMethodSinRecupero);
  },

  methodConRecupero(network: IncorpTemplateSource | null | undefined): string {
    return pickOverride(network?.incorpTplCon, defaultMethodConRecupero);
  },

  // The text announces a payment schedule without containing it, so the schedule has to be sent
  // alongside.
  cronogramasIntro(): string {
    return 'Este es el cronograma de pagos para tus clientes, y las reglas de cargas y retiros para ellos.\nDecime si te interesa y seguimos.';
  },

  askPhoneType(): string {
    return 'Perfecto, me alegra que te interese.\n\nPara seguir, decime si tu celular es iPhone o Android.';
  },

  // The two options correspond to androidDownload and whatsappIncorporation, which hold the
  // follow-up text for each choice.
  androidWorkModeChoice(): string {
    return (
      'Perfecto.\n\nTenemos dos formas de trabajar:\n\n' +
      '📱 Zentory — nuestra aplicación. Hay que instalarla en el teléfono; ahí tenés tu grupo de cargas, los paneles y el contenido, todo organizado. Es más confiable porque no depende de bloqueos de WhatsApp, pero la instalación es manual.\n\n' +
      '💬 WhatsApp — si preferís no instalar nada, podés trabajar por WhatsApp. Te mandamos el contenido diario, tu grupo de cargas, los paneles y lo que necesites por mensaje. Es más simple, pero puede no estar tan organizado como la app, y a veces WhatsApp bloquea números o grupos (no pasa siempre, pero puede pasar).\n\n' +
      'Vos elegís cuál te queda más cómoda y seguimos.'
    );
  },

  // The link is only trimmed and does not pass through normalizeUrl, so it must arrive complete,
  // scheme included.
  whatsappIncorporation(link: string): string {
    return `Genial, entonces te dejo el link directo a mi WhatsApp:\n\n${link.trim()}\n\nEscribime por ahí y decime tu nombre cuando me hables, así empezamos a incorporarte.\n`.trim();
  },

  /** With the build's app download page. */
  androidDownload(): string {
    // The address is read on each call and not once at load, so an override of the build settings
    // takes effect immediately.
    return `Genial.\nEntrá a este link, descargá e instalá la app:\n\n${buildSettings().appDownloadUrl}\n\nEn la misma página hay un video que explica cómo descargarla e instalarla. Si tenés algún problema con la descarga o la instalación, avisame y te ayudo.\nCuando quede instalada, escribime y seguimos con tu usuario.\n`.trim();
  },

  zentoryCredentials(username: string, password: string): string {
    // A blank value shows a dash, so its line never ends at the colon. Only outer whitespace is
    // removed; letter case is kept, which matters for the password.
    const user = username.trim() || '—';
    const pass = password.trim() || '—';
    return `Este es tu usuario y contraseña para que entres en Zentory:\n\nUsuario: ${user}\nContraseña: ${pass}\n\nEntrá con estos datos en la app y avisame cuando entres así te configuro los usuario y contraseña de los paneles de los casinos.\n`.trim();
  },
} as const;
