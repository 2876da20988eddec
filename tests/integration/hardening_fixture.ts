/** The backend, devices and writes shared by the hardening suites. */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  appUserIds,
  otherDevice,
  type Role,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

export const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

export const media = (c: SupabaseClient) => c.storage.from('chat-media');

/** One seeded backend, a signed-in device per role and the app's own write shapes. */
export function hardeningFixture() {
  const devices = new Map<Role, SupabaseClient>();
  const f = {
    backend: undefined as unknown as TestBackend,
    ids: {} as Record<Role, string>,
    async start(): Promise<void> {
      f.backend = await startChatBackend();
      f.ids = await appUserIds(f.backend);
    },
    async stop(): Promise<void> {
      for (const c of devices.values()) await c.auth.signOut().catch(() => undefined);
      await stopChatBackend(f.backend);
    },
    async as(role: Role): Promise<SupabaseClient> {
      if (!devices.has(role)) devices.set(role, await otherDevice(f.backend, role));
      return devices.get(role)!;
    },
    /** Uploads as the app does and answers the public form of the URL, which the app stores. */
    async upload(role: Role, path: string, contentType = 'image/jpeg'): Promise<string> {
      const bucket = media(await f.as(role));
      const { error } = await bucket.upload(path, jpeg, { contentType });
      if (error) throw error;
      return bucket.getPublicUrl(path).data.publicUrl;
    },
    async insertMessage(role: Role, row: Record<string, unknown>) {
      return (await f.as(role))
        .from('messages')
        .insert({ sender_id: f.ids[role], text: '', msg_type: 'text', ...row })
        .select('*')
        .single();
    },
  };
  return f;
}
