/*
 * Follows a community photo from upload to notification against a running backend. The app's
 * client signs in once as the owner; tests upload through MediaUploadService, which hands back an
 * object path, and a MessageTray turns a reference into bytes with MediaUrlService as its
 * resolver. The fake files and both media singletons are reset before each test, while the backend
 * and the session are shared by the whole run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { resetFakeFiles } from '../../src/platform/files/app_files.fake';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { MediaUploadService } from '../../src/services/media/media_upload_service';
import { MediaUrlService } from '../../src/services/media/media_url_service';
import { MessageTray } from '../../src/services/notifications/notification_tray';
import type { TestBackend } from '../support/local_backend';
import { signInApp, startChatBackend, stopChatBackend } from './chat_backend';

let backend: TestBackend;
/**
 * The values repeat only after 253 bytes (index 37 gives 259 % 253 = 6), so a truncated or shifted
 * download does not compare equal.
 */
const picture = new Uint8Array(Array.from({ length: 2048 }, (_, i) => (i * 7) % 253));

beforeAll(async () => {
  backend = (await startChatBackend()) as TestBackend;
  await signInApp(backend, 'owner');
}, 120_000);

afterAll(async () => {
  MediaUploadService.resetForTests();
  await stopChatBackend(backend);
});

beforeEach(() => {
  resetFakeFiles();
  MediaUrlService.resetForTests();
  MediaUploadService.resetForTests();
});

/**
 * Built on demand, because `backend` is assigned only in beforeAll.
 */
const tray = () =>
  new MessageTray(
    () => Date.now(),
    () => backend.url,
    (reference) => MediaUrlService.instance.resolve(reference),
  );

describe('community photo in a notification', () => {
  it('is stored as its object path in the private bucket, which answers no unsigned read', async () => {
    const community = `foto-${Date.now()}_community`;
    const stored = await MediaUploadService.instance.uploadCommunityAvatar(
      picture,
      community,
      'logo.png',
      'image/png',
    );
    // The community id goes into the pattern unescaped, which works because it holds just letters,
    // digits, "-" and "_".
    expect(stored).toMatch(new RegExp(`^community-avatars/${community}/\\d+_logo\\.png$`));
    // getPublicUrl composes the address without asking the server, so the fetch is what shows the
    // refusal.
    const open = SupabaseService.instance.client.storage.from('chat-media').getPublicUrl(stored!);
    expect((await fetch(open.data.publicUrl)).ok).toBe(false);
  });

  it.each<[string, (path: string) => string]>([
    ['the stored object path', (path) => path],
    // Rows written before hold the bucket's public-form address of the same object.
    [
      'an older public-form address',
      (path) => SupabaseService.instance.client.storage.from('chat-media').getPublicUrl(path).data.publicUrl,
    ],
  ])('loads its bytes from %s, signed at the time', async (_, reference) => {
    const community = `aviso-${Date.now()}_community`;
    const stored = await MediaUploadService.instance.uploadCommunityAvatar(
      picture,
      community,
      'logo.png',
      'image/png',
    );
    expect(await tray().loadAvatar(reference(stored!))).toEqual(picture);
  });

  it.each([
    ['an object that does not exist', 'community-avatars/nadie_community/1_x.png'],
    ['an address on another plain-http host', 'http://198.51.100.7/community-avatars/a/1_x.png'],
    ['nothing', '  '],
  ])('gives no picture for %s', async (_, reference) => {
    expect(await tray().loadAvatar(reference)).toBeNull();
  });
});
