/** Rules of the WhatsApp group-link registry shared by its service, screen, cards and sheets. */
import {
  WhatsappGroupLink,
  type WhatsappGroupLinkType,
  type WhatsappJoinStatus,
} from './whatsapp_group_link';

export const WA_INVITE_HOST = 'chat.whatsapp.com';
export const INVITE_HINT = `https://${WA_INVITE_HOST}/…`;

let _inviteCodeRe: RegExp | null = null;
/**
 * Built on first use and then reused; it has no g flag, so test() keeps no position between calls.
 * The anchors make the 10 to 64 characters count over the whole text.
 */
function inviteCodeRe(): RegExp {
  _inviteCodeRe ??= /^[A-Za-z0-9_-]{10,64}$/;
  return _inviteCodeRe;
}

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** Path segments of `scheme://authority/path?query#fragment`; null when the text is no such URI. */
function parseUri(text: string): { host: string; segments: string[] } | null {
  // Spaces and control characters make no URI.
  if ([...text].some((c) => c.charCodeAt(0) <= 0x20 || c.charCodeAt(0) === 0x7f)) return null;
  const sep = text.indexOf('://');
  if (sep <= 0 || !SCHEME_RE.test(text.slice(0, sep))) return null;
  let rest = text.slice(sep + 3);
  // The query and fragment go first, so a slash or an @ inside them can't be taken for part of the
  // path or the authority.
  const cut = rest.search(/[?#]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : rest.slice(slash);
  // User information before the last @ is dropped. Without an @, lastIndexOf gives -1 and the
  // slice starts at 0, keeping the whole authority.
  let host = authority.slice(authority.lastIndexOf('@') + 1);
  // Only a colon with no later colon or closing bracket starts a port, so [::1] stays whole while
  // [::1]:443 loses :443. An empty port passes, and anything but digits refuses the text.
  const port = /:([^:\]]*)$/.exec(host);
  if (port) {
    if (!/^[0-9]*$/.test(port[1]!)) return null;
    host = host.slice(0, port.index);
  }
  const segments: string[] = [];
  // The piece before the leading slash is empty and skipped; an empty path therefore gives no
  // segments. decodeURIComponent throws on a broken escape such as %zz, which turns the whole text
  // into null.
  for (const raw of path.split('/').slice(1)) {
    try {
      segments.push(decodeURIComponent(raw));
    } catch {
      return null;
    }
  }
  return { host, segments };
}

/** The canonical invite URL, or "" when the text is no WhatsApp group invite. */
export function normalizeInviteUrl(input: string | null | undefined): string {
  let t = (input ?? '').trim();
  if (t === '') return '';
  t = t
    .replace(/^[<(["]+/, '')
    .replace(/[>)\]"]+$/, '')
    .trim();
  // A bare code is recognised before a scheme is added, since it would otherwise be read as a host
  // and refused. AbCdEfGhIj12, 12 characters long, passes here.
  if (inviteCodeRe().test(t) && !t.includes('/') && !t.includes('.')) return `https://${WA_INVITE_HOST}/${t}`;
  if (!t.includes('://')) t = `https://${t}`;
  const uri = parseUri(t);
  if (!uri) return '';
  let host = uri.host.toLowerCase();
  if (host.startsWith('www.')) host = host.slice(4);
  if (host !== WA_INVITE_HOST) return '';
  // Blank segments are skipped, so a doubled slash before the code does no harm; segments after
  // the code are ignored.
  const first = uri.segments.find((s) => s.trim() !== '');
  if (first === undefined) return '';
  const code = first.trim();
  // The result is rebuilt from the host and the code alone, so scheme, port, query and trailing
  // path vanish and differently written forms of one invite come out equal. The code keeps its
  // case.
  return inviteCodeRe().test(code) ? `https://${WA_INVITE_HOST}/${code}` : '';
}

export function isValidInviteUrl(input: string | null | undefined): boolean {
  return normalizeInviteUrl(input) !== '';
}

const LABELS: Readonly<Record<WhatsappGroupLinkType, string>> = {
  grupo: 'Grupo',
  equipo: 'Equipo de trabajo',
  equipoPublicidad: 'Equipo de publicidad',
  encargadas: 'Grupo de encargadas',
};

export const TYPE_ACCENTS: Readonly<Record<WhatsappGroupLinkType, string>> = {
  grupo: '#128C7E',
  equipo: '#D97706',
  equipoPublicidad: '#0D9488',
  encargadas: '#BE185D',
};

export function typeLabel(type: WhatsappGroupLinkType): string {
  return LABELS[type];
}

export function isFixedSlot(type: WhatsappGroupLinkType): boolean {
  return type !== 'grupo';
}

/**
 * The network name is used for equipo alone: ' Norte ' gives 'Equipo de trabajo Norte', while a
 * blank name falls back to the plain label.
 */
export function defaultGroupName(type: WhatsappGroupLinkType, networkName = ''): string {
  const n = networkName.trim();
  return type === 'equipo' && n !== '' ? `Equipo de trabajo ${n}` : LABELS[type];
}

export interface Viewer {
  isOwner: boolean;
  /** The staff record's role; null without one. */
  role: string | null;
}

/**
 * The owner flag outranks the role, and a missing role becomes '' and matches nothing. Roles are
 * compared exactly, case included. There is no default branch, so the type checker reports a new
 * type that has no case.
 */
export function canCurrentUserView(type: WhatsappGroupLinkType, viewer: Viewer): boolean {
  if (viewer.isOwner) return true;
  const role = viewer.role ?? '';
  switch (type) {
    case 'grupo':
    case 'equipo':
      return role === 'encargada' || role === 'administradora' || role === 'publicidad';
    case 'equipoPublicidad':
      return role === 'publicidad' || role === 'encargada';
    case 'encargadas':
      return role === 'encargada';
  }
}

/** The record of a row read back after a write. */
export function linkFromJson(row: unknown): WhatsappGroupLink {
  return WhatsappGroupLink.fromJson(row);
}

/** The row a join retry answered: an object, or the first of a non-empty list; else null. */
export function retryAnswerRow(answer: unknown): Record<string, unknown> | null {
  const isObj = (v: unknown): v is Record<string, unknown> =>
    v !== null && typeof v === 'object' && !Array.isArray(v);
  if (isObj(answer)) return answer;
  if (Array.isArray(answer) && answer.length > 0 && isObj(answer[0])) return answer[0];
  return null;
}

/** The number a backfill answered: integers kept, other numbers truncated, decimal text read, else 0. */
export function backfillCount(answer: unknown): number {
  if (typeof answer === 'number') return Number.isFinite(answer) ? Math.trunc(answer) : 0;
  // The pattern wants whole digits with an optional sign, so ' 12 ' gives 12 while '12.5' gives 0,
  // where parseInt alone would have read 12.
  if (typeof answer === 'string' && /^\s*[+-]?\d+\s*$/.test(answer)) return Number.parseInt(answer, 10);
  return 0;
}

// ---------------------------------------------------------------- activity

const INACTIVE_AFTER_MS = 345_600_000;

/**
 * The limit is four days in milliseconds (4 × 86,400,000) and is inclusive. A link with no known
 * last message is never inactive.
 */
export function isGrupoInactive(link: WhatsappGroupLink, now: Date): boolean {
  const at = link.waLastMessageAt;
  return at !== null && now.getTime() - at.getTime() >= INACTIVE_AFTER_MS;
}

function ageText(ms: number): string {
  // Each step truncates: 119 minutes reads 1 h and 1,439 minutes 23 h, while 1,440 becomes 1 d. A
  // message time ahead of now gives a negative age and falls into the first branch.
  const min = Math.trunc(ms / 60_000);
  if (min < 1) return 'hace un momento';
  if (min < 60) return `hace ${min} min`;
  if (min < 24 * 60) return `hace ${Math.trunc(min / 60)} h`;
  return `hace ${Math.trunc(min / (24 * 60))} d`;
}

export function grupoActivityLabel(link: WhatsappGroupLink, now: Date): string | null {
  const at = link.waLastMessageAt;
  if (at === null) return link.joinStatus === 'joined' ? 'Último mensaje: sin dato aún' : null;
  const age = ageText(now.getTime() - at.getTime());
  const preview = (link.waLastMessagePreview ?? '').trim();
  if (preview === '') return `Último mensaje ${age}`;
  // Spreading splits by code points, so the cut at 40 can't halve a surrogate pair as slicing the
  // string could. A preview of 41 code points keeps 40 and gains an ellipsis.
  const chars = [...preview];
  const shown = chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : preview;
  return `Último ${age} · ${shown}`;
}

// ---------------------------------------------------------------- chips and banners

export const COLORS = {
  grey: '#6B7280',
  blue: '#1D4ED8',
  green: '#047857',
  red: '#B91C1C',
  orange: '#C2410C',
  amber: '#B45309',
} as const;

export interface ChipLook {
  label: string;
  color: string;
  tooltip: string;
}

const OWNER_CHIP: Readonly<Record<WhatsappJoinStatus, readonly [string, string]>> = {
  none: ['No unido', COLORS.grey],
  pending: ['En cola', COLORS.blue],
  joining: ['Uniéndose…', COLORS.blue],
  joined: ['En el bot', COLORS.green],
  failed: ['Falló', COLORS.red],
  expired: ['Link vencido', COLORS.red],
};

export function ownerChip(status: WhatsappJoinStatus, joinError: string | null): ChipLook {
  const [label, color] = OWNER_CHIP[status];
  return { label, color, tooltip: (joinError ?? '').trim() };
}

export interface OwnPresence {
  inGroup: boolean;
  joinStatus: string | null;
  joinError: string | null;
  lineConnected: boolean;
}

/**
 * The order of the checks decides. A disconnected line hides whatever the presence row says; after
 * that inGroup beats the stored status, so a row with inGroup true and 'failed' still shows 'En tu
 * WA'.
 */
export function staffChip(p: OwnPresence): ChipLook {
  if (!p.lineConnected)
    return {
      label: 'Sin vincular',
      color: COLORS.grey,
      tooltip: 'Vinculá tu WhatsApp de trabajo para ver tu presencia',
    };
  const s = (p.joinStatus ?? '').trim().toLowerCase();
  const err = (p.joinError ?? '').trim();
  if (p.inGroup || s === 'joined')
    return { label: 'En tu WA', color: COLORS.green, tooltip: 'Tu WhatsApp de trabajo está en este grupo' };
  if (s === 'pending' || s === 'joining')
    return { label: 'Uniéndose…', color: COLORS.blue, tooltip: 'Zentory te está uniendo a este grupo' };
  if (s === 'expired')
    return { label: 'Link vencido', color: COLORS.red, tooltip: err || 'El link de invitación venció' };
  if (s === 'failed')
    return {
      label: 'No se pudo',
      color: COLORS.red,
      tooltip: err || 'WhatsApp no permitió unirte a este grupo',
    };
  return {
    label: 'Fuera',
    color: COLORS.blue,
    tooltip: err || 'Tu WhatsApp de trabajo no está en este grupo',
  };
}

export interface BannerLook {
  title: string;
  text: string;
  color: string;
  icon: 'qr' | 'hourglass' | 'phone' | 'phone-link' | 'phone-link-off';
}

export function employeeBanner(a: {
  configured: boolean;
  lineStatus: string | null;
  pendingJoins: number;
  joiningCount: number;
  links: number;
}): BannerLook {
  // A null line status counts as not configured, even when configured is true, so the tests below
  // work with a real status.
  if (!a.configured || a.lineStatus === null)
    return {
      title: 'WhatsApp de trabajo sin configurar',
      text: 'Pedile al dueño que te asigne el número. Después vinculalo en Gestión → Mi WhatsApp.',
      color: COLORS.grey,
      icon: 'qr',
    };
  const connected = a.lineStatus === 'connected';
  const queued = a.pendingJoins + a.joiningCount;
  if (connected && queued > 0) {
    const g = a.links;
    // Links not queued count as done: 10 links with 3 pending and 1 joining read 6 de 10. If the
    // queue exceeds the links, as 5 against 2, the inner max keeps the figure at 0.
    const text =
      g >= 1
        ? `Uniendo ${Math.min(g, Math.max(0, g - queued))} de ${g} grupos (ritmo ~10–14 s).`
        : `Hay ${queued} grupos en cola de unión.`;
    return { title: 'Uniendo grupos…', text, color: COLORS.blue, icon: 'hourglass' };
  }
  if (connected)
    return {
      title: 'Tu WhatsApp de trabajo conectado',
      text: 'Abajo ves en qué grupos estás vos con tu número — si te sacan, pasa a Fuera solo.',
      color: COLORS.green,
      icon: 'phone',
    };
  return {
    title: 'Tu WhatsApp aún no está vinculado',
    text: 'Abrí tu link en Gestión → Mi WhatsApp y escaneá el QR. Al conectar ves en qué grupos estás. Para entrar, abrí el enlace en el celular y unite vos.',
    color: COLORS.blue,
    icon: 'qr',
  };
}

export function joinBotBanner(status: string): BannerLook {
  const open = status === 'open';
  const title = open
    ? 'Bot WhatsApp conectado'
    : status === 'connecting'
      ? 'Bot WhatsApp conectando — escaneá el QR en el VPS si hace falta'
      : status === 'session_down' || status === 'close'
        ? 'Bot WhatsApp desconectado — reconectá el QR del teléfono dedicado'
        : 'Estado del bot WhatsApp desconocido (¿worker apagado?)';
  return {
    title,
    text: open
      ? 'Mirá abajo cada link: «En el bot» = ya entró · «No unido» / «En cola» = todavía no.'
      : 'Reconectá el número de supervisión de esa red desde Gestión.',
    color: open ? COLORS.green : COLORS.amber,
    icon: open ? 'phone-link' : 'phone-link-off',
  };
}

export function summaryText(a: {
  links: number;
  inCount: number;
  outCount: number;
  problems: number;
  inactive: number;
  staffView: boolean;
}): string {
  if (a.staffView) return `Esta red: ${a.links} links · ${a.inCount} en tu WA · ${a.outCount} fuera`;
  let s = `Esta red: ${a.links} links · ${a.inCount} en el bot · ${a.outCount} sin unir`;
  if (a.inactive >= 1) s += ` · ${a.inactive} inactivos (+4d)`;
  if (a.problems >= 1) s += ` · ${a.problems} con problema`;
  return s;
}

// ---------------------------------------------------------------- filter, sort and counters

export type GroupLinkFilter = 'all' | 'in_bot' | 'not_in' | 'inactive' | 'problems';

export interface MembershipView {
  staffView: boolean;
  now: Date;
  /** Staff view: the own line's presence rows by link id. */
  presence: ReadonlyMap<string, { inGroup: boolean; isJoining: boolean }>;
  /** Staff view: the own line is configured and connected. */
  lineConnected: boolean;
}

export function isIn(link: WhatsappGroupLink, v: MembershipView): boolean {
  if (!v.staffView) return link.joinStatus === 'joined';
  return v.presence.get(link.id)?.inGroup === true;
}

export function isOut(link: WhatsappGroupLink, v: MembershipView): boolean {
  if (!v.staffView)
    return link.joinStatus === 'none' || link.joinStatus === 'pending' || link.joinStatus === 'joining';
  // With the line down, presence can't be told, so no link counts as out.
  if (!v.lineConnected) return false;
  const row = v.presence.get(link.id);
  // A missing row counts as out. A row still joining is not out for staff, whereas the owner view
  // counts joining as out.
  return row === undefined || (!row.inGroup && !row.isJoining);
}

/**
 * For the owner, in, out and problem split the six join statuses with no overlap, so the three
 * counts add up to the number of links. In staff view this is false throughout.
 */
function hasProblem(link: WhatsappGroupLink, v: MembershipView): boolean {
  return !v.staffView && (link.joinStatus === 'failed' || link.joinStatus === 'expired');
}

export interface GroupLinkCounts {
  inCount: number;
  outCount: number;
  problems: number;
  inactive: number;
}

export function countGrupoLinks(links: readonly WhatsappGroupLink[], v: MembershipView): GroupLinkCounts {
  let inCount = 0;
  let outCount = 0;
  let problems = 0;
  let inactive = 0;
  for (const l of links) {
    if (isIn(l, v)) inCount++;
    if (isOut(l, v)) outCount++;
    if (hasProblem(l, v)) problems++;
    // Inactivity is counted on top of the others: a joined link silent for five days raises both
    // inCount and inactive in the owner view.
    if (isGrupoInactive(l, v.now)) inactive++;
  }
  return { inCount, outCount, problems, inactive };
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The cashier links shown under the chips, from the loaded ones in their order. */
export function shownGrupoLinks(
  links: readonly WhatsappGroupLink[],
  filter: GroupLinkFilter,
  search: string,
  v: MembershipView,
): WhatsappGroupLink[] {
  // The same predicates feed countGrupoLinks, so a filter's count and its list agree for the same
  // view until a search narrows the list.
  const kept = links.filter((l) => {
    switch (filter) {
      case 'in_bot':
        return isIn(l, v);
      case 'not_in':
        return isOut(l, v);
      case 'problems':
        return hasProblem(l, v);
      case 'inactive':
        return isGrupoInactive(l, v.now);
      case 'all':
        return true;
    }
  });
  const q = search.trim().toLowerCase();
  // A search returns early and so keeps the loaded order, even in the owner's unfiltered view. A
  // null cajeroName matches no text.
  if (q !== '')
    return kept.filter(
      (l) => l.groupName.toLowerCase().includes(q) || (l.cajeroName ?? '').toLowerCase().includes(q),
    );
  if (filter !== 'all' || v.staffView) return kept;
  // Inactive links get 0 and the rest 1, so the silent ones lead; names only break ties. Active
  // 'Alfa' and inactive 'Zeta' come out as Zeta, Alfa.
  const inactive = (l: WhatsappGroupLink) => (isGrupoInactive(l, v.now) ? 0 : 1);
  return [...kept].sort((a, b) => inactive(a) - inactive(b) || byCodeUnits(a.groupName, b.groupName));
}

/** Local time as dd/MM/yyyy HH:mm. */
export function formatLinkDate(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
