import { buildSettings } from '../app/build_settings';

/** The public site's host name, from its base URL setting (no scheme, no path). */
export function publicSiteHost(): string {
  const base = buildSettings().siteBaseUrl;
  if (base === '') return '';
  try {
    return new URL(base).host;
  } catch {
    return base.replace(/^[a-z]+:\/\//i, '').split('/')[0] ?? '';
  }
}

/**
 * The public site's scheme: "http" only where its base URL says so (the local backend has no
 * certificate), else "https".
 */
export function publicSiteScheme(): 'http' | 'https' {
  return /^http:\/\//i.test(buildSettings().siteBaseUrl) ? 'http' : 'https';
}

export function networkGalleryDisplay(slug: string): string {
  const s = slug.trim().toLowerCase();
  return s === '' ? '' : `${publicSiteHost()}/g/${s}`;
}

export function networkGalleryUrl(slug: string): string {
  const display = networkGalleryDisplay(slug);
  return display === '' ? '' : `${publicSiteScheme()}://${display}`;
}
