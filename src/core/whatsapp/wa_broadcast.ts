/*
 * Turns campaign rows and the answer to a create request into typed values, and holds the rules
 * for listing groups, picking them and checking a send. It keeps no state: links, selection and
 * clock come in as arguments, and results are new objects, so the caller's arrays and sets stay as
 * they were. Links are narrowed by network, then sectioned and sorted for display, while the
 * selection travels separately as an ordered list of ids. Whether a group can receive a message is
 * decided in one predicate that the label, summary, selection and send rules share.
 */
import { get, isJsonMap, type JsonMap, readInt, textForm } from '../shared/row_read';
import type { WhatsappGroupLink } from './whatsapp_group_link';

export const BROADCAST_GREEN = '#128C7E';
/** A group silent this long (4 days) counts as inactive. */
export const INACTIVE_AFTER_S = 345600;
/**
 * Counted in UTF-16 units without the ellipsis, so a shortened preview is 42 units plus "…".
 */
const PREVIEW_MAX = 42;

/** One row of "wa_broadcast_campaigns". */
export class WaBroadcastCampaign {
  constructor(
    readonly id: string,
    readonly bodyText: string,
    readonly status: string,
    readonly totalTargets: number,
    readonly sentCount: number,
    readonly failedCount: number,
  ) {}

  /** Throws for a count that is present but not a number. */
  static fromJson(row: JsonMap): WaBroadcastCampaign {
    const text = (key: string, fallback: string) => {
      // Missing and null are treated alike here, and the counts below do the same through `??`.
      const v = get(row, key);
      return v === undefined || v === null ? fallback : textForm(v);
    };
    return new WaBroadcastCampaign(
      text('id', ''),
      text('body_text', ''),
      text('status', 'queued'),
      readInt(row, 'total_targets') ?? 0,
      readInt(row, 'sent_count') ?? 0,
      readInt(row, 'failed_count') ?? 0,
    );
  }

  get isActive(): boolean {
    return this.status === 'queued' || this.status === 'running';
  }

  /** "Últimos envíos" row title and subtitle. */
  get rowTitle(): string {
    // Blank text means the campaign carried only a photo. Other text is returned untrimmed.
    return this.bodyText.trim() === '' ? '(solo foto)' : this.bodyText;
  }

  get rowSubtitle(): string {
    // With status "running", 7 sent of 10 and 2 failed, this reads "running · 7/10 ok · 2 fallos".
    const base = `${this.status} · ${this.sentCount}/${this.totalTargets} ok`;
    return this.failedCount >= 1 ? `${base} · ${this.failedCount} fallos` : base;
  }

  /** Share of targets handled, 0 to 1. */
  get progress(): number {
    // With no targets, 0 / 0 would give NaN, which the clamp below would pass through; a divisor
    // of 1 gives 0 instead. The clamp covers counts that overshoot: 8 sent and 3 failed of 10 is
    // 1.1, returned as 1.
    const divisor = this.totalTargets > 0 ? this.totalTargets : 1;
    return Math.min(1, Math.max(0, (this.sentCount + this.failedCount) / divisor));
  }
}

/** Every row, or an empty list when one of them is unreadable. */
export function parseCampaignRows(rows: unknown): WaBroadcastCampaign[] {
  if (!Array.isArray(rows)) return [];
  try {
    // Entries that are not maps are skipped one by one, but a row whose count makes `fromJson`
    // throw discards the whole list.
    return rows.filter(isJsonMap).map((r) => WaBroadcastCampaign.fromJson(r));
  } catch {
    return [];
  }
}

/**
 * The single-row counterpart: a non-map and a row that throws both become null, so the caller
 * needs no try block.
 */
export function tryParseCampaign(row: unknown): WaBroadcastCampaign | null {
  if (!isJsonMap(row)) return null;
  try {
    return WaBroadcastCampaign.fromJson(row);
  } catch {
    return null;
  }
}

/**
 * `error` is null exactly when `ok` is true. `campaignId` may be null even on success, when the
 * answer carries no id.
 */
export interface CreateCampaignResult {
  ok: boolean;
  campaignId: string | null;
  total: number;
  error: string | null;
}

const CREATE_ERRORS: Readonly<Record<string, string>> = {
  empty_message: 'Escribí un texto o adjuntá una foto',
  no_targets: 'Elegí al menos un grupo',
  no_joined_groups: 'Ningún grupo elegido está unido al bot todavía',
  forbidden: 'Solo el dueño puede difundir',
};

export function failedCreate(error: string): CreateCampaignResult {
  return { ok: false, campaignId: null, total: 0, error };
}

export function parseCreateAnswer(answer: unknown): CreateCampaignResult {
  const a: JsonMap = isJsonMap(answer) ? answer : {};
  // Only the boolean true counts as success; 1 or "true" goes on to the error branch.
  if (get(a, 'ok') === true) {
    const id = get(a, 'campaign_id');
    const total = get(a, 'total_targets');
    // The total is read leniently, unlike a campaign row's counts: 12.7 becomes 12, and a string
    // or NaN becomes 0 without throwing.
    return {
      ok: true,
      campaignId: id === undefined || id === null ? null : textForm(id),
      total: typeof total === 'number' && Number.isFinite(total) ? Math.trunc(total) : 0,
      error: null,
    };
  }
  const raw = get(a, 'error');
  const code = raw === undefined || raw === null ? 'No se pudo crear' : textForm(raw);
  // The own-property check keeps a code such as "toString" from finding an inherited member of the
  // object. A code without a translation is shown as it came.
  return failedCreate(
    Object.prototype.hasOwnProperty.call(CREATE_ERRORS, code) ? CREATE_ERRORS[code]! : code,
  );
}

/** The storage path of a broadcast photo uploaded at `epochMs`. */
export function broadcastMediaPath(epochMs: number, byteCount: number, mime: string): string {
  // Anything that is neither png nor webp is stored as jpg. For example, 2048 bytes of image/png
  // at 1000 give "wa-broadcast/1000_2048.png".
  const ext = mime.includes('png') ? 'png' : mime.includes('webp') ? 'webp' : 'jpg';
  return `wa-broadcast/${epochMs}_${byteCount}.${ext}`;
}

/** The photo's type: the picker's, else one guessed from the file name. */
export function pickedPhotoMime(
  reported: string | null | undefined,
  fileName: string | null | undefined,
): string {
  // A blank reported type counts as missing, so the file name decides.
  const t = (reported ?? '').trim();
  if (t !== '') return t;
  return (fileName ?? '').toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/**
 * Being joined is not enough: without a non-blank `waGroupJid` the group is left out of sends, of
 * select-all and of the summary counts.
 */
export function canSend(link: WhatsappGroupLink): boolean {
  return link.joinStatus === 'joined' && (link.waGroupJid ?? '').trim() !== '';
}

export function visibleLinks(
  links: readonly WhatsappGroupLink[],
  selectedNetworks: ReadonlySet<string>,
): WhatsappGroupLink[] {
  // Links without a network never pass, and an empty selection shows nothing.
  return links.filter((l) => l.networkId !== null && selectedNetworks.has(l.networkId));
}

export function isInactive(link: WhatsappGroupLink, now: Date): boolean {
  const at = link.waLastMessageAt;
  // A group with no known last message is not inactive; callers handle that case separately. The
  // limit is inclusive, so exactly 345600 seconds counts.
  return at !== null && (now.getTime() - at.getTime()) / 1000 >= INACTIVE_AFTER_S;
}

function ageText(at: Date, now: Date): string {
  // Each unit is truncated, never rounded: 119 minutes read as 1 h and 47 hours as 1 d. A time
  // ahead of `now` gives negative minutes and falls into the first case.
  const minutes = Math.trunc((now.getTime() - at.getTime()) / 60000);
  if (minutes < 1) return 'hace un momento';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `hace ${hours} h`;
  return `hace ${Math.trunc(hours / 24)} d`;
}

export function activityLabel(link: WhatsappGroupLink, now: Date): string | null {
  const at = link.waLastMessageAt;
  // Null means no label at all, used when there is neither a time nor a way to send.
  if (at === null) return canSend(link) ? 'Último mensaje: sin dato aún' : null;
  const age = ageText(at, now);
  const preview = (link.waLastMessagePreview ?? '').trim();
  if (preview === '') return `Último mensaje ${age}`;
  const shown = preview.length > PREVIEW_MAX ? `${preview.slice(0, PREVIEW_MAX)}…` : preview;
  return `Último ${age} · ${shown}`;
}

export interface GroupSection {
  networkId: string | null;
  title: string;
  links: WhatsappGroupLink[];
}

/**
 * Inactive groups come first, then the longest silent. Among the rest, groups with a known time
 * precede those without, and names, compared by code unit, break ties only between two without a
 * time.
 */
function compareLinks(a: WhatsappGroupLink, b: WhatsappGroupLink, now: Date): number {
  const ia = isInactive(a, now);
  const ib = isInactive(b, now);
  if (ia !== ib) return ia ? -1 : 1;
  const ta = a.waLastMessageAt;
  const tb = b.waLastMessageAt;
  if (ta !== null && tb !== null) return ta.getTime() - tb.getTime();
  if (ta !== null) return -1;
  if (tb !== null) return 1;
  return a.groupName < b.groupName ? -1 : a.groupName > b.groupName ? 1 : 0;
}

/** Sections in the order their network first occurs; `names` maps network ids to names. */
export function groupByNetwork(
  visible: readonly WhatsappGroupLink[],
  names: ReadonlyMap<string, string>,
  now: Date,
): GroupSection[] {
  const sections: GroupSection[] = [];
  for (const link of visible) {
    // Null equals null here, so all links without a network share one section.
    let s = sections.find((x) => x.networkId === link.networkId);
    if (!s) {
      const title = link.networkId === null ? 'Sin red' : (names.get(link.networkId) ?? 'Red');
      s = { networkId: link.networkId, title, links: [] };
      sections.push(s);
    }
    s.links.push(link);
  }
  // Sorting in place touches only the arrays built above, not `visible`.
  for (const s of sections) s.links.sort((a, b) => compareLinks(a, b, now));
  return sections;
}

export function activitySummary(visible: readonly WhatsappGroupLink[], now: Date): string {
  let active = 0;
  let inactive = 0;
  let unknown = 0;
  for (const l of visible) {
    if (!canSend(l)) continue;
    // Unknown must be tested first, because `isInactive` is false for a missing time and the group
    // would be counted as active.
    if (l.waLastMessageAt === null) unknown++;
    else if (isInactive(l, now)) inactive++;
    else active++;
  }
  return `${active} activos · ${inactive} inactivos (+4 días) · ${unknown} sin dato aún`;
}

export function sendButtonLabel(selectedCount: number): string {
  return `Enviar a ${selectedCount} grupo${selectedCount === 1 ? '' : 's'}`;
}

/** Selected ids, in selection order, that are still listed and sendable. */
export function sendTargets(selected: readonly string[], links: readonly WhatsappGroupLink[]): string[] {
  // The lookup lets the filter walk `selected`, which keeps the order of picking. Ids no longer in
  // `links` drop out.
  const byId = new Map(links.map((l) => [l.id, l]));
  return selected.filter((id) => {
    const l = byId.get(id);
    return l !== undefined && canSend(l);
  });
}

export type SendCheck = { ok: true; body: string; targets: string[] } | { ok: false; error: string };

/** The checks before a send: groups first, then a text or a photo. */
export function checkSend(
  text: string,
  hasPhoto: boolean,
  selected: readonly string[],
  links: readonly WhatsappGroupLink[],
): SendCheck {
  // The trimmed text is what gets returned as the body; it may be empty when there is a photo.
  const body = text.trim();
  const targets = sendTargets(selected, links);
  // When both groups and content are missing, this error is the one shown.
  if (targets.length === 0) return { ok: false, error: 'Elegí al menos un grupo unido' };
  if (body === '' && !hasPhoto) return { ok: false, error: 'Escribí un mensaje o adjuntá una foto' };
  return { ok: true, body, targets };
}

/** Deselecting a network also unticks its groups; selecting ticks nothing. */
export function toggleNetwork(
  selectedNetworks: ReadonlySet<string>,
  selectedGroups: readonly string[],
  links: readonly WhatsappGroupLink[],
  networkId: string,
): { networks: Set<string>; groups: string[] } {
  const networks = new Set(selectedNetworks);
  if (!networks.has(networkId)) {
    networks.add(networkId);
    return { networks, groups: [...selectedGroups] };
  }
  networks.delete(networkId);
  // Only ids found in `links` under this network are removed; any other selected id stays.
  const dropped = new Set(links.filter((l) => l.networkId === networkId).map((l) => l.id));
  return { networks, groups: selectedGroups.filter((id) => !dropped.has(id)) };
}

/** "Todos unidos" (add) and "Ninguno" (remove) over the visible sendable groups. */
export function selectAllVisible(
  selectedGroups: readonly string[],
  visible: readonly WhatsappGroupLink[],
  add: boolean,
): string[] {
  // Selected groups outside `visible` are left alone either way. With [a, x] selected and a, b
  // visible and sendable, adding gives [a, x, b] and removing gives [x].
  const ids = visible.filter(canSend).map((l) => l.id);
  if (!add) {
    const drop = new Set(ids);
    return selectedGroups.filter((id) => !drop.has(id));
  }
  const out = [...selectedGroups];
  for (const id of ids) if (!out.includes(id)) out.push(id);
  return out;
}

/** The campaign list after a live update: the updated one first. */
export function withUpdatedCampaign(
  list: readonly WaBroadcastCampaign[],
  updated: WaBroadcastCampaign,
): WaBroadcastCampaign[] {
  // Replaces by id and moves to the front: B updated in [A, B, C] gives [B, A, C]. A campaign not
  // yet listed is simply added.
  return [updated, ...list.filter((c) => c.id !== updated.id)];
}
