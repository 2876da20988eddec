/*
 * Keeps a small set of preference keys that remember who was signed in: a JSON snapshot of the
 * identity, a session type and a username. Every access goes through prefs(), which awaits the
 * store's load before handing it out. The snapshot is built from the in-memory UserSession and
 * OwnerSession and read back as a plain object or null. The password key is only removed here,
 * never written.
 */
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { type JsonMap } from '@/core/shared/row_read';
import { preferences } from '@/platform/app/preferences';

export const IDENTITY_KEY = 'session_identity_v1';
const TYPE_KEY = 'session_type';
const SCHEMA_KEY = 'session_schema_v';
const USERNAME_KEY = 'session_username';
const PASSWORD_KEY = 'session_password';
const SCHEMA_VERSION = 1;

/** The identity snapshot and the few session keys of the preferences store. */
export class SessionPersistenceService {
  private static _instance: SessionPersistenceService | null = null;

  static get instance(): SessionPersistenceService {
    SessionPersistenceService._instance ??= new SessionPersistenceService();
    return SessionPersistenceService._instance;
  }

  private constructor() {}

  private async prefs() {
    await preferences.load();
    return preferences;
  }

  /**
   * A missing, empty or malformed snapshot answers null, and so does JSON that is not an object,
   * such as [1] or 7.
   */
  async getIdentity(): Promise<JsonMap | null> {
    const raw = (await this.prefs()).getString(IDENTITY_KEY);
    if (!raw) return null;
    try {
      const v: unknown = JSON.parse(raw);
      // typeof gives 'object' for null and for arrays too, so both need their own test before the
      // cast.
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null;
    } catch {
      return null;
    }
  }

  async saveIdentity(map: JsonMap): Promise<void> {
    await (await this.prefs()).setString(IDENTITY_KEY, JSON.stringify(map));
  }

  /** Stores who is signed in now (the user and, for staff, the employee) as the identity snapshot. */
  async saveCurrentIdentity(type: string): Promise<void> {
    const map: Record<string, unknown> = { type };
    const user = UserSession.currentUser;
    const employee = OwnerSession.currentEmployee;
    if (user) map.user = user.toCacheJson();
    if (employee) map.employee = employee.toJson();
    await this.saveIdentity(map);
  }

  async ensureSessionSchema(): Promise<void> {
    const p = await this.prefs();
    const v = p.getInt(SCHEMA_KEY);
    // The version is written after the removal, so a removal that fails leaves the old version and
    // the next call tries again.
    if (v === null || v < SCHEMA_VERSION) {
      await p.remove(PASSWORD_KEY);
      await p.setInt(SCHEMA_KEY, SCHEMA_VERSION);
    }
  }

  async saveSessionType(type: string): Promise<void> {
    const p = await this.prefs();
    await p.setString(TYPE_KEY, type);
    await p.remove(PASSWORD_KEY);
  }

  async getSavedSession(): Promise<{ type: string; username: string } | null> {
    const p = await this.prefs();
    const type = p.getString(TYPE_KEY);
    if (type === null) return null;
    return { type, username: p.getString(USERNAME_KEY) ?? '' };
  }

  async hasLocalSession(): Promise<boolean> {
    const p = await this.prefs();
    // An empty string counts as missing, and either key alone is enough.
    return (p.getString(TYPE_KEY) ?? '') !== '' || (p.getString(IDENTITY_KEY) ?? '') !== '';
  }

  async clearSession(): Promise<void> {
    const p = await this.prefs();
    // The schema version is left in place: it describes the store, not the session.
    for (const key of [TYPE_KEY, USERNAME_KEY, PASSWORD_KEY, IDENTITY_KEY]) await p.remove(key);
  }
}
