import {
  captureStorageScript,
  CasinoBrowserSession,
  CasinoSessionCookie,
  decodeSessionRecord,
  hasWebStorageData,
  keysToPrune,
  MAX_SESSION_RECORDS,
  mergePreferRicher,
  pruneTime,
  restoreStorageScript,
  SESSION_RECORD_PREFIX,
  sessionKey,
  sessionRecordKey,
  storageTextOf,
} from '@/core/casino/casino_browser_session';
import { errorText } from '@/core/shared/log_text';
import { debugLog } from '@/platform/app/debug_log';
import { panelSessionVault } from '@/platform/casino/panel_session_vault';
import type { PanelSessionVault } from '@/platform/casino/panel_session_vault.types';
import type { PanelWebViewController } from '@/platform/casino/panel_web_view.types';
import { webViewCookies } from '@/platform/casino/web_view_cookies';
import type { WebViewCookies } from '@/platform/casino/web_view_cookies.types';

import { SessionEvents, USER_SCOPED_ORDER } from '../base/session_events';
import { SupabaseService } from '../base/supabase_service';

export interface SessionStoreDeps {
  vault: PanelSessionVault;
  cookies: WebViewCookies;
  /** Auth user id of the signed-in account, "" when none. */
  account: () => string;
  now: () => Date;
  log: (line: string) => void;
}

function defaultDeps(): SessionStoreDeps {
  return {
    vault: panelSessionVault,
    cookies: webViewCookies,
    account: () => SupabaseService.instance.currentSession?.user?.id ?? '',
    now: () => new Date(),
    log: (line) => debugLog.log(line),
  };
}

/**
 * Keeps each agent panel's sign-in per network and casino in the protected store and puts it
 * back into the web view. No operation throws; failures are logged and answer a neutral value.
 */
export class CasinoBrowserSessionStore {
  private static _instance: CasinoBrowserSessionStore | null = null;

  static get instance(): CasinoBrowserSessionStore {
    CasinoBrowserSessionStore._instance ??= new CasinoBrowserSessionStore(defaultDeps());
    return CasinoBrowserSessionStore._instance;
  }

  static hasWebStorageData = hasWebStorageData;
  static mergePreferRicher = mergePreferRicher;

  constructor(private readonly deps: SessionStoreDeps) {}

  sessionKey(networkId: string, casinoId: string): string {
    return sessionKey(networkId, casinoId);
  }

  hasWebStorageData(session: CasinoBrowserSession | null): boolean {
    return hasWebStorageData(session);
  }

  /** The stored record, or null; a record of another account counts as absent. */
  async load(key: string): Promise<CasinoBrowserSession | null> {
    if (key === '') return null;
    try {
      const session = decodeSessionRecord(await this.deps.vault.get(sessionRecordKey(key)));
      if (session === null) return null;
      const account = this.deps.account();
      return account !== '' && session.account === account ? session : null;
    } catch (e) {
      this.deps.log(`CasinoBrowserSessionStore.load: ${errorText(e)}`);
      return null;
    }
  }

  async save(key: string, session: CasinoBrowserSession): Promise<void> {
    if (key === '') return;
    try {
      await this.deps.vault.set(sessionRecordKey(key), JSON.stringify(session.toJson(this.deps.now())));
      await this.prune();
    } catch (e) {
      this.deps.log(`CasinoBrowserSessionStore.save: ${errorText(e)}`);
    }
  }

  /** Merges the snapshot into the stored record (of this account only) and saves the result. */
  async saveMerged(key: string, session: CasinoBrowserSession): Promise<CasinoBrowserSession> {
    const account = this.deps.account();
    const next = session.copyWith({ account });
    const merged = mergePreferRicher(await this.load(key), next, this.deps.now());
    // Without a signed-in account nobody could read the record back: nothing is written.
    if (account !== '') await this.save(key, merged);
    return merged;
  }

  async capture(controller: PanelWebViewController | null, url: string): Promise<CasinoBrowserSession> {
    const cookies = await this.captureCookies(url);
    let localStorage = '{}';
    let sessionStorage = '{}';
    if (controller !== null) {
      localStorage = await this.evaluateStorage(controller, 'localStorage');
      sessionStorage = await this.evaluateStorage(controller, 'sessionStorage');
    }
    return new CasinoBrowserSession({
      url,
      cookies,
      localStorage,
      sessionStorage,
      savedAt: this.deps.now(),
      account: this.deps.account(),
    });
  }

  async captureCookies(url: string): Promise<CasinoSessionCookie[]> {
    if (url === '') return [];
    try {
      const out: CasinoSessionCookie[] = [];
      for (const c of await this.deps.cookies.get(url)) {
        const cookie = CasinoSessionCookie.fromInApp(c);
        if (cookie === null) throw new Error(`cookie ${c.name} has a value that is not text`);
        out.push(cookie);
      }
      return out;
    } catch (e) {
      this.deps.log(`captureCookies: ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Replaces the whole cookie store by the session's cookies, each written for the address the
   * session was taken from (the panel's own host) with its own expiry: a session cookie stays one.
   */
  async applyCookies(url: string, session: CasinoBrowserSession | null): Promise<void> {
    try {
      await this.deps.cookies.clearAll();
    } catch (e) {
      this.deps.log(`deleteAllCookies: ${errorText(e)}`);
    }
    if (session === null || session.cookies.length === 0) return;
    const target = session.url !== '' ? session.url : url;
    if (target === '') return;
    for (const c of session.cookies) {
      try {
        await this.deps.cookies.set(target, {
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path ?? '/',
          expiresDate: c.restoreExpiry(),
          maxAge: c.maxAge,
          isSecure: c.isSecure,
          isHttpOnly: c.isHttpOnly,
          sameSite: c.sameSite,
        });
      } catch (e) {
        this.deps.log(`setCookie ${c.name}: ${errorText(e)}`);
      }
    }
  }

  async applyWebStorage(
    controller: PanelWebViewController,
    session: CasinoBrowserSession | null,
  ): Promise<void> {
    if (session === null || !hasWebStorageData(session)) return;
    try {
      await controller.evaluate(restoreStorageScript(session));
    } catch (e) {
      this.deps.log(`applyWebStorage: ${errorText(e)}`);
    }
  }

  /** Logout: the web view's cookie store holds the signed-out account's panel sign-ins. */
  async clearWebViewCookies(): Promise<void> {
    try {
      await this.deps.cookies.clearAll();
    } catch (e) {
      this.deps.log(`deleteAllCookies: ${errorText(e)}`);
    }
  }

  private async evaluateStorage(
    controller: PanelWebViewController,
    area: 'localStorage' | 'sessionStorage',
  ): Promise<string> {
    try {
      return storageTextOf(await controller.evaluate(captureStorageScript(area)));
    } catch {
      return '{}';
    }
  }

  private async prune(): Promise<void> {
    const keys = await this.deps.vault.keys(SESSION_RECORD_PREFIX);
    if (keys.length <= MAX_SESSION_RECORDS) return;
    const records: Array<[string, number]> = [];
    for (const k of keys) {
      let time = 0;
      try {
        time = pruneTime(await this.deps.vault.get(k));
      } catch {
        // An unreadable record counts as the oldest.
      }
      records.push([k, time]);
    }
    for (const k of keysToPrune(records)) {
      try {
        await this.deps.vault.remove(k);
      } catch {
        // A failed removal is skipped; the next save prunes again.
      }
    }
  }
}

// Signing out empties the web view's cookie store; the records stay for the same account.
SessionEvents.onUserScopedClear({
  name: 'CasinoBrowserSessionStore.clearWebViewCookies',
  order: USER_SCOPED_ORDER.panelCookies,
  run: () => CasinoBrowserSessionStore.instance.clearWebViewCookies(),
});
