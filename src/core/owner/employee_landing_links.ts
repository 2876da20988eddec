/*
 * Builds the public, talk and ads links of a landing, its direct WhatsApp chat link and its phone
 * texts. The talk and ads paths are prefixes on the public path, so the check for missing slugs
 * sits in one place and its empty result passes through to the URLs. Callers must treat "" as no
 * link, and null as no chat link or phone text.
 */
import { buildSettings } from '../app/build_settings';
import type { EmployeeLanding } from './employee_landing';

/** The WhatsApp click-to-chat host. */
export const WHATSAPP_CLICK_TO_CHAT_HOST = 'wa.me';

type LandingLinkFields = Pick<
  EmployeeLanding,
  'slug' | 'networkSlug' | 'phoneDigits' | 'phoneNationalDigits'
>;

/**
 * Read on each call rather than kept in a constant, so a changed setting reaches the next link
 * built.
 */
function siteBase(): string {
  return buildSettings().siteBaseUrl;
}

function withBase(path: string): string {
  // An empty path must stay empty; joining it would yield the site's home page as if it were the
  // landing.
  return path === '' ? '' : siteBase() + path;
}

/** "/<network slug>/<slug>", or "" when either part is missing. */
export function publicPath(l: LandingLinkFields): string {
  const net = (l.networkSlug ?? '').trim().toLowerCase();
  const slug = l.slug.trim().toLowerCase();
  return net === '' || slug === '' ? '' : `/${net}/${slug}`;
}

export const publicUrl = (l: LandingLinkFields): string => withBase(publicPath(l));

export function talkPath(l: LandingLinkFields): string {
  const p = publicPath(l);
  return p === '' ? '' : `/talk${p}`;
}

export const talkUrl = (l: LandingLinkFields): string => withBase(talkPath(l));

export function adsPath(l: LandingLinkFields): string {
  const p = publicPath(l);
  return p === '' ? '' : `/join${p}`;
}

export const adsUrl = (l: LandingLinkFields): string => withBase(adsPath(l));

export function waMeDirectUrl(l: LandingLinkFields): string | null {
  const d = l.phoneDigits;
  if (d.length < 10) return null;
  // Stored digits may or may not carry 54: 1123456789 becomes 541123456789, while 541123456789 is
  // used as it is.
  return `https://${WHATSAPP_CLICK_TO_CHAT_HOST}/${d.startsWith('54') ? d : `54${d}`}`;
}

export function phoneDisplay(l: LandingLinkFields): string | null {
  const d = l.phoneNationalDigits;
  return d === '' ? null : `+54 ${d}`;
}

export function phoneSubtitle(l: LandingLinkFields): string | null {
  const d = l.phoneNationalDigits;
  if (d === '') return null;
  // With fewer than four digits there is nothing to mask, so they are shown whole.
  return d.length < 4 ? `+54 ${d}` : `+54 \u00b7\u00b7\u00b7${d.slice(-4)}`;
}

/**
 * The link a landing will get before the backend made its row: base + network slug + the
 * e-mail slug; "" without a network slug or an e-mail slug.
 */
export function expectedLandingUrl(networkSlug: string | null | undefined, emailSlug: string): string {
  // emailSlug is inserted unchanged, so pass the result of landingSlugFromEmail, not the raw
  // address.
  const net = (networkSlug ?? '').trim();
  if (net === '' || emailSlug === '') return '';
  return `${siteBase()}/${net}/${emailSlug}`;
}
