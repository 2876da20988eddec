import { AppUpdateInstallSheet } from '@/services/app_update/app_update_install_sheet';
import { AppUpdateService } from '@/services/app_update/app_update_service';
import { setAppUpdateSource } from '@/services/app_update/app_update_source';
import { setBlurHashEncoderSource } from '@/services/media/media_blur_source';
import { MessageOutboxService } from '@/services/outbox/message_outbox_service';
import { setOutboxSource } from '@/services/outbox/outbox_source';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { setOwnerPanelSource } from '@/services/owner/owner_panel_source';

/**
 * The services the start screen does not use, handed to those that reach them on the way. One
 * bundle on the phone: they are at hand (a headless background task never loads the screens).
 */
export function wireSignedInParts(): void {
  setOwnerPanelSource(async () => OwnerPanelService.instance);
  setAppUpdateSource(async () => ({
    service: AppUpdateService.instance,
    installSheet: AppUpdateInstallSheet,
  }));
  const outbox = async () => MessageOutboxService.instance;
  setOutboxSource({ load: outbox, whenLoaded: outbox });
  // The codec loads on the first encode, not with the cache (sign-in paths import the cache).
  setBlurHashEncoderSource(
    async () => (await import('@/services/media/media_preparation')).encodeChatBlurHashAsync,
  );
}
