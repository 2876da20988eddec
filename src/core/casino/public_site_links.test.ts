/*
 * Checks that gallery links, launch links and the check on opened pages all follow the one
 * configured base URL. Each case overrides the build settings first, because the host and scheme
 * are read from them on every call.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { overrideBuildSettings } from '../app/build_settings';
import { openablePageUrl } from '../whatsapp/employee_wa';
import { networkPageLaunchUrl } from './network_forms';
import { networkGalleryUrl, publicSiteHost, publicSiteScheme } from './network_gallery';

// The links the app builds and opens keep the public site's own scheme: "npm start" points it at
// the local backend, which answers http only.
describe('public page links on the configured site', () => {
  // The override outlives a single test, so it is dropped here to keep one case's site from
  // reaching the next.
  afterEach(() => overrideBuildSettings(null));

  it.each([
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
    ['https://www.zentory.test/base', 'https://www.zentory.test'],
    ['www.zentory.test', 'https://www.zentory.test'],
  ])(
    'site %s: the gallery link, the one "Abrir" launches and an openable QR page are on %s',
    (site, origin) => {
      overrideBuildSettings({ siteBaseUrl: site });
      // " Norte " is trimmed and lower-cased to "norte"; the "/base" path is dropped because the
      // link takes only the host.
      expect(networkGalleryUrl(' Norte ')).toBe(`${origin}/g/norte`);
      expect(networkPageLaunchUrl('norte')).toBe(`${origin}/g/norte`);
      expect(openablePageUrl(`${origin}/abc123`, publicSiteHost(), publicSiteScheme())).toBe(
        `${origin}/abc123`,
      );
    },
  );

  it('an https site opens no http page, and an http site no https one', () => {
    overrideBuildSettings({ siteBaseUrl: 'https://www.zentory.test' });
    // The hosts are equal in both checks, so the scheme alone decides the null.
    expect(openablePageUrl('http://www.zentory.test/abc', publicSiteHost(), publicSiteScheme())).toBeNull();
    overrideBuildSettings({ siteBaseUrl: 'http://127.0.0.1:54321' });
    expect(openablePageUrl('https://127.0.0.1:54321/abc', publicSiteHost(), publicSiteScheme())).toBeNull();
  });
});
