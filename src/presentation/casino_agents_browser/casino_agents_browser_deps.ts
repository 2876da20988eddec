/*
 * Wires the browser state's ports to the app-wide services, mostly through thin closures, so the
 * state can be built with fakes in their place.
 */
import { OwnerSession } from '@/core/auth/session_state';
import { debugLog } from '@/platform/app/debug_log';
import { linkOpener } from '@/platform/app/link_opener';
import { preferences } from '@/platform/app/preferences';
import { SnackMessages } from '@/services/app/snack_messages';
import { CasinoBrowserSessionStore } from '@/services/casino/casino_browser_session_store';
import { CasinoService } from '@/services/casino/casino_service';

import type { BrowserStateDeps } from './casino_agents_browser_state';

/** The real services and ports behind the browser's state. */
export function defaultBrowserDeps(): BrowserStateDeps {
  return {
    loadCatalog: () => CasinoService.instance.loadBrowserCatalog(),
    store: CasinoBrowserSessionStore.instance,
    prefs: preferences,
    openLink: (url) => linkOpener.open(url),
    clock: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      // The port's handle type is not a timer's, hence the cast; the handle has to come from
      // `setTimeout` above.
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    // Read again on each call, so a change of session shows without rebuilding the deps.
    isOwner: () => OwnerSession.isOwner,
    snack: (text, ms) => SnackMessages.show(text, { durationMs: ms }),
    log: (line) => debugLog.log(line),
  };
}
