/*
 * Defines the ten steps of the incorporation guide, with their screen texts and the function that
 * builds each message. A step's `message` is a pure mapping from `GuideInput` to text, mostly
 * through the shared templates, so the same step can be drawn and copied from the same data. An
 * empty string is the signal that a message isn't available. The helpers below them prepare the
 * introduction, the hints and the masked form of step 10.
 */
import type { Casino } from '@/core/casino/casino';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import type { EmployeeLanding } from '@/core/owner/employee_landing';
import { waMeDirectUrl, WHATSAPP_CLICK_TO_CHAT_HOST } from '@/core/owner/employee_landing_links';
import { PublicidadIncorporacionTemplates as T } from '@/core/owner/publicidad_incorporacion_templates';

export const GUIDE_INDIGO = '#4F46E5';
export const WHATSAPP_GREEN = '#25D366';
const WA_HOST = WHATSAPP_CLICK_TO_CHAT_HOST;

/** What every step's message is built from; the copy builds it again from the same input. */
export interface GuideInput {
  firstName: string;
  /**
   * Null until a network is known; the templates that take it accept null too.
   */
  network: CasinoNetwork | null;
  casinos: readonly Casino[];
  landing: EmployeeLanding | null;
  username: string;
  password: string;
}

export interface GuideStep {
  /**
   * The step's identity: `copyStep` looks it up, and the flow tree's captions name steps 8 to 10,
   * so renumbering has to be carried over there by hand.
   */
  n: number;
  title: string;
  subtitle: string;
  button: string;
  /**
   * Shown after a successful copy, which is why it is worded as already done.
   */
  snack: string;
  /** The message as copied. */
  message: (input: GuideInput) => string;
}

/** The landing's direct WhatsApp link: none under ten digits; "54" in front unless already there. */
export function landingWhatsappLink(landing: EmployeeLanding | null): string | null {
  // Null covers both a missing landing and one that yields no link, so callers have one case to
  // handle.
  return landing ? waMeDirectUrl(landing) : null;
}

/**
 * Explains the empty step 8 to the user; it is a separate constant and not part of the copied
 * message.
 */
export const STEP8_HINT = `Configurá tu número de WhatsApp en Mi landing para generar el link oficial ${WA_HOST}.`;

/**
 * Kept in the order the conversation follows. Steps 3 and 4 are alternatives, as are the WhatsApp
 * branch in 8 and the app branch in 9 and 10.
 */
export const GUIDE_STEPS: readonly GuideStep[] = [
  {
    n: 1,
    title: 'Primer mensaje',
    subtitle: 'Cuando te escriben por WhatsApp. Pediles el nombre y si tienen experiencia.',
    button: 'Copiar',
    snack: 'Primer mensaje copiado',
    message: (i) => T.firstReply(i.firstName),
  },
  {
    n: 2,
    title: 'Métodos y plataformas',
    subtitle: 'Cuando responden si tienen experiencia o no (da igual). Mandá esto con los links de tu red.',
    button: 'Copiar',
    snack: 'Métodos copiados',
    message: (i) => T.methodsOverview(i.casinos, i.network),
  },
  {
    n: 3,
    title: 'Si eligió sin recupero',
    subtitle: 'Solo si te dice que le interesa el método sin recupero.',
    button: 'Copiar',
    snack: 'Método sin recupero copiado',
    message: (i) => T.methodSinRecupero(i.network),
  },
  {
    n: 4,
    title: 'Si eligió con recupero',
    subtitle: 'Solo si te dice que le interesa el método con recupero.',
    button: 'Copiar',
    snack: 'Método con recupero copiado',
    message: (i) => T.methodConRecupero(i.network),
  },
  {
    n: 5,
    title: 'Si no tiene dudas: cronogramas',
    subtitle: 'Mandá las imágenes del cronograma de las plataformas que eligió y, después, este texto.',
    button: 'Copiar texto',
    snack: 'Texto del cronograma copiado',
    // Takes no input: the schedule pictures are shared separately, so the casinos marked in this
    // step don't change the text.
    message: () => T.cronogramasIntro(),
  },
  {
    n: 6,
    title: 'Si acepta: ¿qué celular tiene?',
    subtitle: 'Cuando te dice que le interesa y quiere seguir. Preguntale iPhone o Android.',
    button: 'Copiar',
    snack: 'Pregunta de celular copiada',
    message: () => T.askPhoneType(),
  },
  {
    n: 7,
    title: 'Solo Android: app o WhatsApp',
    subtitle:
      'Si confirmó Android. Explicá que puede instalar Zentory o trabajar por WhatsApp sin instalar nada.',
    button: 'Copiar',
    snack: 'Opciones Android copiadas',
    message: () => T.androidWorkModeChoice(),
  },
  {
    n: 8,
    title: 'Rama WhatsApp',
    subtitle: 'iPhone: mandá esto directo. Android: solo si eligió trabajar por WhatsApp.',
    button: 'Copiar link WhatsApp',
    snack: 'WhatsApp de incorporación copiado',
    // The template is called just with a real link. Returning '' for null makes `copyStep` stop
    // before it touches the clipboard.
    message: (i) => {
      const link = landingWhatsappLink(i.landing);
      return link === null ? '' : T.whatsappIncorporation(link);
    },
  },
  {
    n: 9,
    title: 'Solo Android → Zentory (instalar)',
    subtitle: 'Si eligió la app. Mandale el link de descarga. En la página está el video.',
    button: 'Copiar',
    snack: 'Link de descarga copiado',
    message: () => T.androidDownload(),
  },
  {
    n: 10,
    title: 'Crear usuario y mandar acceso',
    subtitle:
      'Solo si eligió instalar Zentory en Android y ya la tiene instalada. Completá usuario y contraseña abajo con los datos que eligió. Después copiá esta plantilla.',
    button: 'Copiar acceso',
    snack: 'Acceso a Zentory copiado',
    // The real password goes in here, so this result is for the clipboard; drawing step 10 goes
    // through `credentialsOnScreen`.
    message: (i) => T.zentoryCredentials(i.username, i.password),
  },
];

/** Step 10 on screen: the password the recruit chose is never drawn in clear. */
export function credentialsOnScreen(username: string, password: string): string {
  // The mask is four dots whatever the length, so `Cl4ve` and a longer password look alike. A
  // blank one stays empty, which shows that it still has to be filled in.
  return T.zentoryCredentials(username, password.trim() === '' ? '' : '••••');
}

export function guideIntroText(
  firstName: string,
  network: CasinoNetwork | null,
  casinoCount: number,
): string {
  // A blank name falls back to a generic phrase, so the sentence never shows empty brackets.
  const name = firstName.trim() === '' ? 'tu nombre' : firstName.trim();
  // The assertion on `network` holds because a null network yields '' and takes the first branch.
  const net = (network?.name ?? '').trim() === '' ? 'tu red' : network!.name;
  // Left out at zero. With "Ana", "Red Sur" and 1 casino, the sentence ends "(Ana) y los links de
  // Red Sur (1 plataformas)."
  const platforms = casinoCount >= 1 ? ` (${casinoCount} plataformas)` : '';
  return `Seguí el orden. Copiá cada plantilla y pegala en WhatsApp. Las plantillas salen con tu nombre (${name}) y los links de ${net}${platforms}.`;
}

export const HINT_NO_PLAYER_LINKS =
  'Esta red tiene plataformas, pero todavía no tienen link de jugadores. Pedile al dueño que los cargue para que salgan en la plantilla.';
export const HINT_NO_PLATFORMS =
  'Esta red todavía no tiene plataformas asignadas. Los links se van a completar solos cuando el dueño las cargue.';

/**
 * Returns at most one hint, since the two conditions need opposite casino counts. No casinos and
 * no network gives an empty list, as there is nothing to say about a network yet.
 */
export function guideHints(network: CasinoNetwork | null, casinos: readonly Casino[]): string[] {
  const hints: string[] = [];
  // Asks the template itself whether it would print any links, so the hint can't disagree with the
  // message that gets copied.
  if (casinos.length > 0 && T.platformLinksBlock(casinos) === '') hints.push(HINT_NO_PLAYER_LINKS);
  if (casinos.length === 0 && network !== null) hints.push(HINT_NO_PLATFORMS);
  return hints;
}
