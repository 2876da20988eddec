/** How the owner's casino screens turn a typed link into a stored URL, and their small labels. */

import { isWebAddress } from './casino_urls';

const SCHEMES = ['https://', 'http://'] as const;

export const DESIGN_CAP = 8;

/** The typed link without any leading "https://" or "http://" (any letter case, repeated). */
export function hostPart(text: string): string {
  let rest = text.trim();
  for (;;) {
    const lower = rest.toLowerCase();
    const scheme = SCHEMES.find((s) => lower.startsWith(s));
    if (scheme === undefined) return rest;
    rest = rest.slice(scheme.length);
  }
}

/** "https://" in front of the host part; empty when nothing is left. */
export function fullUrl(text: string): string {
  const host = hostPart(text);
  return host === '' ? '' : `https://${host}`;
}

export interface CreateCasinoInput {
  name: string;
  agentUrl: string;
  playerUrl: string;
}

/**
 * The create dialog's and links editor's checks, in order: the name, then the agent link.
 * `normalize` is the catalogue's URL normal form (empty for anything not http or https); a link
 * that is no web address once normalised counts as none.
 */
export function checkCasinoInput(
  name: string,
  agent: string,
  player: string,
  normalize: (url: string) => string,
): { ok: CreateCasinoInput } | { error: string } {
  const trimmed = name.trim();
  const link = (typed: string) => {
    const url = normalize(fullUrl(typed));
    return isWebAddress(url) ? url : '';
  };
  const agentUrl = link(agent);
  const playerUrl = player.trim() === '' ? '' : link(player);
  if (trimmed === '') return { error: 'Ingresá el nombre de la plataforma' };
  if (agentUrl === '') return { error: 'Ingresá el link del panel de agentes' };
  return { ok: { name: trimmed, agentUrl, playerUrl } };
}

/** A picked picture's extension (lower case, "jpg" without a ".") and its upload content type. */
export function pictureUploadType(fileName: string): { extension: string; contentType: string } {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? 'jpg' : fileName.slice(dot + 1).toLowerCase();
  const contentType = extension === 'png' ? 'image/png' : extension === 'webp' ? 'image/webp' : 'image/jpeg';
  return { extension, contentType };
}

export function galleryBadge(count: number): string {
  if (count <= 0) return 'Vacía';
  return count === 1 ? '1 foto' : `${count} fotos`;
}

export function designBadge(count: number): string {
  if (count <= 0) return 'Sin imagen';
  return count === 1 ? '1 diseño' : `${count} diseños`;
}

/** The designs screen's count line: stored designs only. */
export function designCountLine(stored: number): string {
  if (stored <= 0) return 'Todavía no hay diseños.';
  const left = Math.max(0, DESIGN_CAP - stored);
  return stored === 1 ? `1 diseño · quedan ${left}` : `${stored} diseños · quedan ${left}`;
}

/** Free design places: the cap less the stored designs and the uploads still running, 0..8. */
export function remainingDesigns(stored: number, uploading: number): number {
  return Math.min(DESIGN_CAP, Math.max(0, DESIGN_CAP - stored - uploading));
}
