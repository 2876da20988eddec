/*
 * Holds the text rules that recognise, clean and build conversation titles, and that choose the
 * public name of an account. Announcement titles are first reduced to the bare network name and
 * then rebuilt, so old wordings and standard titles end in the same form. Account names pass
 * through the deleted-account test first, then the owner test, then the ordinary fallbacks. The
 * functions keep no state; the owner's username comes from the options or, if absent there, from
 * the build settings.
 */
import { buildSettings } from '../app/build_settings';

/** Em dash between spaces, the separator of standard announcement titles. */
const COMMUNITY_SEPARATOR = ' — ';
const COMMUNITY_WORD = 'Publicidad y avisos';
/**
 * Bounds the work on titles with many nested prefixes; whatever remains after the last round is
 * returned as it is.
 */
const MAX_STRIP_ROUNDS = 8;

const SUPPORT_TITLE = 'Soporte Oficial';
const WORK_TEAM_WORD = 'Equipo de trabajo';
const DELETED_LABEL = 'Usuario eliminado';
const DELETED_PREFIX = 'deleted_';
const OWNER_PUBLIC_LABEL = 'Administrador general';

/** Options shared by the owner-identity rules; the owner chat username defaults to the build setting. */
export interface OwnerIdentityOptions {
  ownerChatUsername?: string;
}

function ownerUsername(options?: OwnerIdentityOptions): string {
  // Only null or undefined falls back to the build setting. An explicit empty string is kept and
  // switches the username match off.
  return (options?.ownerChatUsername ?? buildSettings().ownerChatUsername).trim().toLowerCase();
}

/** An unset owner username matches nobody (not every account with a blank username). */
function isOwnerUsername(username: string | null | undefined, options?: OwnerIdentityOptions): boolean {
  const owner = ownerUsername(options);
  return owner !== '' && (username ?? '').trim().toLowerCase() === owner;
}

/** A network's announcement channel ("Publicidad y avisos — <red>"). */
export const CommunityNaming = {
  looksLikeCommunityTitle(title: string): boolean {
    const t = title.trim().toLowerCase();
    return (
      t.startsWith('publicidad y avisos') ||
      t.startsWith('contenido promocional y avisos') ||
      t.startsWith('avisos ')
    );
  },

  /** The network name inside an announcement title, or "". Older wordings are stripped too. */
  bareNetworkName(title: string): string {
    // Each round removes one prefix: "Publicidad y avisos — Avisos Red Norte" becomes "Avisos Red
    // Norte", then "Red Norte", which the third round returns. Matching uses the lower-case copy,
    // while cutting is done on the original, so the name keeps its capitals.
    let text = title;
    for (let round = 0; round < MAX_STRIP_ROUNDS; round++) {
      text = text.trim();
      if (text === '') return '';
      const lower = text.toLowerCase();
      if (lower === 'publicidad y avisos') return '';
      // The dash forms must be tested before the form with a plain space, which would match them
      // too and leave the dash in the name. The cut at 19 is the length of "publicidad y avisos".
      if (lower.startsWith('publicidad y avisos — ')) {
        text = dropLeading(text.slice(19).trim(), '—');
      } else if (lower.startsWith('publicidad y avisos - ')) {
        text = dropLeading(text.slice(19).trim(), '-');
      } else if (lower.startsWith('publicidad y avisos ')) {
        text = text.slice(19).trim();
      } else if (lower === 'contenido promocional y avisos') {
        return '';
      } else if (lower.startsWith('contenido promocional y avisos — ')) {
        text = dropLeading(text.slice(30).trim(), '—');
      } else if (lower.startsWith('contenido promocional y avisos ')) {
        text = text.slice(30).trim();
      } else if (lower === 'avisos') {
        return '';
      } else if (lower.startsWith('avisos ')) {
        text = text.slice(7).trim();
      } else {
        return text;
      }
    }
    return text;
  },

  titleForNetwork(networkName: string): string {
    // Stripping first makes the function repeatable: feeding it a standard title does not add a
    // second prefix.
    const n = CommunityNaming.bareNetworkName(networkName);
    return n !== '' ? `${COMMUNITY_WORD}${COMMUNITY_SEPARATOR}${n}` : COMMUNITY_WORD;
  },

  /** Standard titles come back unchanged; a bare network name becomes a standard title. */
  displayTitle(
    storedTitle: string | null | undefined,
    { fallbackNetwork = '' }: { fallbackNetwork?: string } = {},
  ): string {
    const t = (storedTitle ?? '').trim();
    // The fallback replaces only a blank stored title. A stored "Avisos" is not blank, so it gives
    // "Publicidad y avisos" without the fallback network.
    return CommunityNaming.titleForNetwork(t !== '' ? t : fallbackNetwork);
  },

  // Returns a name only if the title is recognisably an announcement; null covers both a missing
  // name and a plain network name.
  networkNameFromTitle(title: string): string | null {
    const n = CommunityNaming.bareNetworkName(title);
    if (n === '') return null;
    // A difference from the trimmed title proves that a prefix was removed. An unchanged text such
    // as "Publicidad y avisosX" still counts through the looser prefix test below.
    if (n !== title.trim()) return n;
    return CommunityNaming.looksLikeCommunityTitle(title) ? n : null;
  },
} as const;

/**
 * Removes one leading mark at most and trims what follows; text without the mark is returned
 * untouched.
 */
function dropLeading(text: string, mark: string): string {
  return text.startsWith(mark) ? text.slice(mark.length).trim() : text;
}

export const SupportNaming = {
  looksLikeSupportTitle(title: string): boolean {
    return title.trim().toLowerCase().startsWith('soporte oficial');
  },

  conversationTitle(title: string): string {
    const t = title.trim();
    return t !== '' ? t : SUPPORT_TITLE;
  },

  isOwnerPublicIdentity(
    displayName: string | null | undefined,
    username: string | null | undefined,
    options?: OwnerIdentityOptions,
  ): boolean {
    // A username match decides alone, whatever the display name says.
    if (isOwnerUsername(username, options)) return true;
    const d = (displayName ?? '').trim();
    return d === OWNER_PUBLIC_LABEL || d === 'Dueño' || d.toLowerCase() === 'dueño';
  },
} as const;

export const WorkTeamNaming = {
  looksLikeWorkTeamTitle(title: string): boolean {
    return title.trim().toLowerCase().startsWith('equipo de trabajo');
  },

  titleForNetwork(networkName: string): string {
    const n = networkName.trim();
    return n !== '' ? `${WORK_TEAM_WORD} ${n}` : WORK_TEAM_WORD;
  },
} as const;

export interface DisplayOfOptions extends OwnerIdentityOptions {
  /**
   * Used only when both the display name and the username are blank; an empty string is returned
   * if it is unset.
   */
  fallback?: string;
}

/** Deleted accounts show one label; the owner's identity shows its public label. */
export const DeletedUserLabel = {
  LABEL: DELETED_LABEL,

  isTombstone(
    displayName: string | null | undefined,
    { username }: { username?: string | null } = {},
  ): boolean {
    // One sign in either field is enough. The comparison is case-sensitive, so "Deleted_1" is not
    // a tombstone.
    const d = (displayName ?? '').trim();
    return (
      d === DELETED_LABEL ||
      d.startsWith(DELETED_PREFIX) ||
      (username ?? '').trim().startsWith(DELETED_PREFIX)
    );
  },

  displayOf(
    displayName: string | null | undefined,
    username: string | null | undefined,
    options: DisplayOfOptions = {},
  ): string {
    // Must come first: a removed account shows the deleted label even if its username is the
    // owner's or its old display name is still stored.
    if (DeletedUserLabel.isTombstone(displayName, { username })) return DELETED_LABEL;
    const d = (displayName ?? '').trim();
    // A stored "Administrador general" needs no test here, since the next step returns it
    // unchanged.
    if (isOwnerUsername(username, options) || d.toLowerCase() === 'dueño') return OWNER_PUBLIC_LABEL;
    if (d !== '') return d;
    const u = (username ?? '').trim();
    if (u !== '') return u;
    return options.fallback ?? '';
  },
} as const;
