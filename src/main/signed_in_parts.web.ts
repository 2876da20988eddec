import { loadSignedInScreens, whenSignedInScreensLoaded } from '@/presentation/route_screens/lazy_routes';
import { isPublicAuthRoute } from '@/routes/route_table';
import { setAppUpdateSource } from '@/services/app_update/app_update_source';
import { setBlurHashEncoderSource } from '@/services/media/media_blur_source';
import { setOutboxSource } from '@/services/outbox/outbox_source';
import { setOwnerPanelSource } from '@/services/owner/owner_panel_source';

const services = async () => (await loadSignedInScreens()).signedInServices;

/**
 * The services the start screen does not use, handed to those that reach them on the way: on the
 * web they come with the signed-in screens' script, loaded on first use. The outbox starts when
 * that script comes in (a signed-in route asks for it at once, the start screen when idle).
 */
export function wireSignedInParts(): void {
  setOwnerPanelSource(async () => (await services()).OwnerPanelService.instance);
  setAppUpdateSource(async () => {
    const s = await services();
    return { service: s.AppUpdateService.instance, installSheet: s.AppUpdateInstallSheet };
  });
  setOutboxSource({
    load: async () => (await services()).MessageOutboxService.instance,
    whenLoaded: async () =>
      (await whenSignedInScreensLoaded()).signedInServices.MessageOutboxService.instance,
  });
  setBlurHashEncoderSource(async () => (await services()).encodeChatBlurHashAsync);
  // A page opened on a signed-in screen needs their script: it loads beside start-up instead of
  // after the route's first render (the start screens load it when idle).
  if (!isPublicAuthRoute(window.location.pathname)) void loadSignedInScreens().catch(() => undefined);
}
