/*
 * Creates staff members, human or bot, checks whether an access username is in use and lists staff
 * activity. Creation validates and normalizes the input first, then splits: a bot gets an employee
 * row and a session request, while a human gets an identity row, an employee row pointing at it
 * and a sign-in, in that order. These writes are separate calls with no transaction around them,
 * so a later failure deletes the earlier rows by hand. Creation reports problems as a failed
 * result, whereas the activity list throws.
 */
import { buildSettings } from '@/core/app/build_settings';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { staffNamesLengthError } from '@/core/owner/name_limits';
import {
  botAccessAddress,
  isDuplicateErrorText,
  newEmployeeInputError,
  normalizeAccessUsername,
  normalizeNewEmployee,
  STAFF_TEXTS,
} from '@/core/owner/staff_account_rules';
import { StaffActivityRow } from '@/core/owner/staff_activity_row';
import { CreateEmployeeResult } from '@/core/owner/staff_mutation_result';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, textForm } from '@/core/shared/row_read';

import { AuthGateway } from '../auth/auth_gateway';
import type { OwnerContext } from './owner_context';

/**
 * Ids whose own rows must not count as a clash, so that a person being edited doesn't collide with
 * herself. A new employee needs neither.
 */
export interface UsernameExclusions {
  excludeAppUserId?: string | null;
  excludeEmployeeId?: string | null;
}

export interface NewEmployee {
  /**
   * Carries the access username: createEmployee passes it on as username, and it ends up in the
   * row's email column.
   */
  email: string;
  kind: string;
  name: string;
  networkIds: readonly string[];
  password: string;
  role: string;
}

/** The owner's staff creation, the username check and the activity list. */
export class OwnerStaffAccounts {
  constructor(private readonly ctx: OwnerContext) {}

  private get db() {
    return this.ctx.deps.db();
  }

  private log(line: string): void {
    this.ctx.deps.log(line);
  }

  /** Asks the server; only when it gives no yes or no, looks at the three tables itself. */
  async isAccessUsernameTaken(username: string, ex: UsernameExclusions = {}): Promise<boolean> {
    const name = normalizeAccessUsername(username);
    // An empty name is answered without any query; refusing it is left to the input checks.
    if (name === '') return false;
    const excludeAppUserId = ex.excludeAppUserId ?? null;
    const excludeEmployeeId = ex.excludeEmployeeId ?? null;
    try {
      const { data, error } = await this.db.rpc('is_access_username_taken', {
        p_username: name,
        p_exclude_app_user_id: excludeAppUserId,
        p_exclude_employee_id: excludeEmployeeId,
        p_exclude_cajero_id: null,
      });
      if (error) throw error;
      // Only a real boolean settles the question. Null or any other answer falls through to the
      // table lookups, just as a failed call does.
      if (data === true || data === false) return data;
    } catch (e) {
      this.log(`isAccessUsernameTaken rpc error: ${errorText(e)}`);
    }
    try {
      let app = this.db.from('app_users').select('id').eq('username', name);
      // Null and the empty string both add no filter, so the lookup then covers all rows.
      if (excludeAppUserId) app = app.neq('id', excludeAppUserId);
      const a = await app.limit(1);
      if (a.error) throw a.error;
      if ((a.data ?? []).length > 0) return true;
      // Employees keep their access username in email, so that column is compared with the same
      // normalized name.
      let emp = this.db.from('employees').select('id').eq('email', name);
      if (excludeEmployeeId) emp = emp.neq('id', excludeEmployeeId);
      const e = await emp.limit(1);
      if (e.error) throw e.error;
      if ((e.data ?? []).length > 0) return true;
      // No exclusion applies here, matching the null the server call sends for this table: any
      // match means the name is taken.
      const c = await this.db.from('cajeros').select('id').eq('username', name).limit(1);
      if (c.error) throw c.error;
      return (c.data ?? []).length > 0;
    } catch (e) {
      this.log(`isAccessUsernameTaken fallback error: ${errorText(e)}`);
      // False also covers a lookup that failed, which is why createHuman still reads the insert
      // errors for duplicates.
      return false;
    }
  }

  /**
   * The order matters: input check, normalization, length limits, and only then the split by kind.
   * Bots leave before the username check because their address is built from their id.
   */
  async createEmployee(input: NewEmployee): Promise<CreateEmployeeResult> {
    try {
      const invalid = newEmployeeInputError({ ...input, username: input.email });
      if (invalid !== null) return CreateEmployeeResult.failed(invalid);
      const n = normalizeNewEmployee({ ...input, username: input.email });
      // Refused before any write: the database would refuse it after the identity step.
      const tooLong = staffNamesLengthError({ name: n.name, username: n.username, bot: n.isBot });
      if (tooLong !== null) return CreateEmployeeResult.failed(tooLong);
      // Awaited inside the try, so an error thrown while creating the row is caught here and not
      // passed to the caller.
      if (n.isBot) return await this.createBot(n.name, input.networkIds);
      if (await this.isAccessUsernameTaken(n.username))
        return CreateEmployeeResult.failed(STAFF_TEXTS.usernameTaken);
      return await this.createHuman(n.name, n.username, n.password, input.role, input.networkIds);
    } catch (e) {
      this.log(`createEmployee error: ${errorText(e)}`);
      return CreateEmployeeResult.failed('No se pudo crear la empleada. Probá de nuevo.');
    }
  }

  /**
   * Writes app_users, then employees, then the sign-in, since each step needs ids from the ones
   * before. A failure undoes what was already written.
   */
  private async createHuman(
    name: string,
    username: string,
    password: string,
    role: string,
    networkIds: readonly string[],
  ): Promise<CreateEmployeeResult> {
    // The clock reading serves as the id: a reading of 1700000000000 becomes the text
    // "1700000000000".
    const id = String(this.ctx.deps.now());
    const app = await this.db
      .from('app_users')
      .insert({ username, display_name: name, avatar_url: '', last_seen: null, is_online: false })
      .select('id')
      .maybeSingle();
    // Nothing has been written yet at this point, so there is nothing to undo. A duplicate error
    // here means the name was taken despite the earlier check.
    if (app.error) {
      this.log(`createEmployee app_user creation error: ${errorText(app.error)}`);
      return CreateEmployeeResult.failed(
        isDuplicateErrorText(errorText(app.error))
          ? STAFF_TEXTS.usernameTaken
          : 'No se pudo crear el usuario de acceso. Probá de nuevo.',
      );
    }
    const appUserId = isJsonMap(app.data) && app.data.id != null ? textForm(app.data.id) : '';
    if (appUserId === '') return CreateEmployeeResult.failed('No se pudo crear el usuario de acceso.');

    const emp = await this.db
      .from('employees')
      .insert({ id, name, email: username, role, network_ids: [...networkIds], app_user_id: appUserId })
      .select('*')
      .single();
    // An answer without a usable row counts as a failure too, since the employee returned to the
    // caller is built from it.
    if (emp.error || !isJsonMap(emp.data)) {
      const text = errorText(emp.error ?? 'no row');
      this.log(`createEmployee employees insert error: ${text}`);
      // Without this the identity row would keep the username and block the next attempt.
      await this.deleteQuietly('app_users', appUserId);
      return CreateEmployeeResult.failed(
        isDuplicateErrorText(text)
          ? STAFF_TEXTS.usernameTaken
          : 'No se pudo crear la empleada. Probá de nuevo.',
      );
    }
    const employee = CasinoEmployee.fromJson(emp.data);

    const provisioned = await AuthGateway.instance.provisionStaff({
      appUserId,
      displayName: name,
      email: username,
      employeeId: id,
      employeeRole: role,
      password,
    });
    if (provisioned.ok) return CreateEmployeeResult.created(employee);
    this.log(`createEmployee: Auth provision failed (${provisioned.error ?? ''})`);
    // Undone in reverse order: the employee row holds app_user_id, so it goes before the identity
    // it points to.
    await this.deleteQuietly('employees', id);
    await this.deleteQuietly('app_users', appUserId);
    return CreateEmployeeResult.failed(
      provisioned.error === 'username_taken'
        ? STAFF_TEXTS.usernameTaken
        : 'No se pudo crear el acceso. Probá de nuevo.',
    );
  }

  /**
   * A bot gets no app_users row and no password, so a failed insert leaves nothing behind to undo.
   */
  private async createBot(name: string, networkIds: readonly string[]): Promise<CreateEmployeeResult> {
    const id = String(this.ctx.deps.now());
    const { data, error } = await this.db
      .from('employees')
      .insert({
        id,
        name,
        email: botAccessAddress(id, buildSettings().botAddressSuffix),
        role: 'administradora',
        kind: 'bot',
        network_ids: [...networkIds],
      })
      .select('*')
      .single();
    if (error || !isJsonMap(data)) {
      this.log(`createEmployee bot insert error: ${errorText(error ?? 'no row')}`);
      return CreateEmployeeResult.failed('No se pudo crear la empleada bot. Probá de nuevo.');
    }
    try {
      // Comes after the insert because it refers to the new row. A failure is only logged: the bot
      // exists by then and is still returned as created.
      const wa = await this.db.rpc('owner_ensure_employee_wa_session', { p_employee_id: id });
      if (wa.error) throw wa.error;
    } catch (e) {
      this.log(`createEmployee bot wa session: ${errorText(e)}`);
    }
    return CreateEmployeeResult.created(CasinoEmployee.fromJson(data));
  }

  /** Best effort: a row left behind makes a retry answer that the username is taken. */
  private async deleteQuietly(table: 'app_users' | 'employees', id: string): Promise<void> {
    try {
      // An error handed back in the result is not read either, so a failed delete leaves no trace
      // in the log.
      await this.db.from(table).delete().eq('id', id);
    } catch {
      // ignored on purpose
    }
  }

  /** The only staff operation that lets its error through: the screen shows it. */
  async listStaffActivity(): Promise<StaffActivityRow[]> {
    try {
      const { data, error } = await this.db.rpc('list_staff_activity');
      if (error) throw error;
      // An answer that is not a list shows as no activity, not as an error.
      if (!Array.isArray(data)) return [];
      // Taken once, so every row is measured against the same moment.
      const now = new Date(this.ctx.deps.now());
      // Entries that are not maps are skipped before parsing, and parsed rows without an employee
      // or a network id are dropped.
      return data
        .filter(isJsonMap)
        .map((row) => StaffActivityRow.fromJson(row, now))
        .filter((r) => r.employeeId !== '' && r.networkId !== '');
    } catch (e) {
      this.log(`listStaffActivity error: ${errorText(e)}`);
      throw e;
    }
  }
}
