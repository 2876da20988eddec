/** What the staff hub reads of the signed-in state: the role, its getters and the network count. */
export interface HubSession {
  /**
   * Compared as an exact, case-sensitive string; null fails both role tests in this module.
   */
  readonly role: string | null;
  /**
   * Gates three tiles: the gallery link, prize control and commissions.
   */
  readonly canReviewPrizes: boolean;
  readonly canViewWhatsappGroupLinks: boolean;
  /**
   * Gates presence and activity as well as the photo editor, so a change in who holds it moves
   * three tiles at once.
   */
  readonly canUsePhotoEditor: boolean;
  /** Network ids of the signed-in employee; 0 without a staff record. */
  readonly networkCount: number;
}

/**
 * A rule with a key outside this union does not compile, but a key added here without a rule
 * compiles and yields no tile.
 */
export type HubToolKey =
  | 'wa-link'
  | 'gallery-link'
  | 'group-links'
  | 'guide'
  | 'wa-numbers'
  | 'landing'
  | 'profile-photo'
  | 'platform-links'
  | 'prize-control'
  | 'commissions'
  | 'photo-editor'
  | 'presence'
  | 'activity';

/**
 * A finished tile: the subtitle is already chosen for the session's network count, so whoever
 * draws it needs no count.
 */
export interface HubTileRow {
  readonly key: HubToolKey;
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly accent: string;
}

/**
 * The subtitle is left out because a rule carries two candidate texts, and employeeHubTiles picks
 * one for each session.
 */
interface HubTileRule extends Omit<HubTileRow, 'subtitle'> {
  /**
   * Used for a count of 1 and also for 0, the count without a staff record.
   */
  readonly one: string;
  /** "<n>" is the employee's network count. */
  readonly many: string;
  /**
   * Runs for each rule on each call, so it must cope with a null role.
   */
  readonly shown: (s: HubSession) => boolean;
}

/**
 * Membership is exact: 'encargada' is in the set, 'Encargada' is not.
 */
const OFFICE = new Set(['publicidad', 'encargada', 'administradora']);
/**
 * Shared by the five tiles from the guide to the platform links; loosening it opens them all
 * together.
 */
const publicidad = (s: HubSession) => s.role === 'publicidad';

/**
 * Filtering and mapping keep this order, so moving an entry changes the tile order for each role
 * that sees it. Tiles a role lacks leave no hole: 'publicidad' goes from 'Mi WhatsApp' straight to
 * 'Links WhatsApp', although the gallery rule stands between them.
 */
const RULES: readonly HubTileRule[] = [
  {
    key: 'wa-link',
    icon: 'qr-code-2',
    title: 'Mi WhatsApp',
    accent: '#128C7E',
    one: 'Vincular número de trabajo · grupos en / fuera',
    many: 'Vincular número de trabajo · grupos en / fuera',
    // The null test also narrows the type, since the set takes strings.
    shown: (s) => s.role !== null && OFFICE.has(s.role),
  },
  {
    key: 'gallery-link',
    icon: 'photo-library',
    title: 'Página de la red',
    accent: '#0D9488',
    one: 'Galerías y plataformas para compartir',
    many: 'Un link por red · galerías de sus plataformas',
    shown: (s) => s.canReviewPrizes,
  },
  {
    key: 'group-links',
    icon: 'forum',
    title: 'Links WhatsApp',
    accent: '#128C7E',
    one: 'Grupos WhatsApp · tu línea de trabajo',
    many: 'Grupos por red · tu línea de trabajo',
    shown: (s) => s.canViewWhatsappGroupLinks,
  },
  {
    key: 'guide',
    icon: 'menu-book',
    title: 'Guía de incorporación',
    accent: '#0284C7',
    one: 'Plantillas para copiar al incorporar',
    many: 'Una guía · elegí la red si hace falta',
    shown: publicidad,
  },
  {
    key: 'wa-numbers',
    icon: 'sms',
    title: 'Números WhatsApp',
    accent: '#D97706',
    one: 'Pedir códigos WhatsApp (Grizzly / 5SIM)',
    many: 'Pedí números eligiendo la red',
    shown: publicidad,
  },
  {
    key: 'landing',
    icon: 'link',
    title: 'Mi landing',
    accent: '#0F766E',
    one: 'Link público → WhatsApp (sin perder conversiones)',
    many: 'Un link por red · elegí cuál configurar',
    shown: publicidad,
  },
  {
    key: 'profile-photo',
    icon: 'face-retouching-natural',
    title: 'Foto de perfil',
    accent: '#0891B2',
    one: 'Descargar y compartir la foto de tu red',
    many: 'Misma foto en tus redes · elegí cuál ver',
    shown: publicidad,
  },
  {
    key: 'platform-links',
    icon: 'dns',
    title: 'Links de plataformas',
    accent: '#0284C7',
    one: 'Jugadores y agentes de cada plataforma de tu red',
    many: 'Plataformas por red · elegí cuál mirar',
    shown: publicidad,
  },
  {
    key: 'prize-control',
    icon: 'card-giftcard',
    title: 'Control de premios',
    accent: '#B45309',
    one: 'Cola en vivo de cargas a controlar',
    many: 'Cola en vivo en tus <n> redes',
    shown: (s) => s.canReviewPrizes,
  },
  {
    key: 'commissions',
    icon: 'calculate',
    title: 'Comisiones',
    accent: '#059669',
    one: 'Cargas, premios, % y CBU · plantilla',
    many: 'Comisiones con recupero en tus <n> redes',
    shown: (s) => s.canReviewPrizes,
  },
  {
    key: 'photo-editor',
    icon: 'photo',
    title: 'Editor de fotos',
    accent: '#7C3AED',
    one: 'Cambiar textos de una imagen, igual al original',
    many: 'Cambiar textos de una imagen, igual al original',
    shown: (s) => s.canUsePhotoEditor,
  },
  {
    key: 'presence',
    icon: 'map',
    title: 'Presencia',
    accent: '#0F766E',
    one: 'Mapa en vivo de tu equipo',
    many: 'Mapa en vivo en tus <n> redes',
    shown: (s) => s.canUsePhotoEditor,
  },
  {
    key: 'activity',
    icon: 'sensors',
    title: 'Actividad de empleadas',
    accent: '#0284C7',
    one: 'Última conexión de tu equipo',
    many: 'Última conexión en tus <n> redes',
    shown: (s) => s.canUsePhotoEditor,
  },
];

/** The tiles the session shows, in table order; their index is their entrance position. */
export function employeeHubTiles(session: HubSession): HubTileRow[] {
  const n = session.networkCount;
  // The shown predicate and both raw texts stay behind; the result holds plain display fields.
  // With 3 networks 'Cola en vivo en tus <n> redes' becomes 'Cola en vivo en tus 3 redes', while
  // with 1 or 0 the other text is used unchanged. A string pattern replaces just the first match,
  // so a text can carry the mark once. Texts without the mark pass through as they are.
  return RULES.filter((r) => r.shown(session)).map(({ key, icon, title, accent, one, many }) => ({
    key,
    icon,
    title,
    accent,
    subtitle: n > 1 ? many.replace('<n>', String(n)) : one,
  }));
}
