/*
 * Holds the schedule form and runs its loading, editing and saving against injected dependencies.
 * One immutable snapshot carries everything the page shows, and each change replaces it and
 * notifies the listeners. Edits to days or hours pass through `_applied`, which rebuilds the
 * schedule from the selection and the shared range, so the object sent by `save` matches the form.
 * After each await the code checks that it has not been disposed before touching the snapshot or
 * the page.
 */
import { EmployeeWorkSchedule, type LivePresenceItem } from '@/core/presence/presence_records';
import {
  _applySharedToSelected,
  _formatPicked,
  _hydrateFromSchedule,
  _initialTimeFrom,
  ALL_DAY_KEYS,
  DEFAULT_SHARED_END,
  DEFAULT_SHARED_START,
  orderedSelection,
  WORKWEEK_DAYS,
} from '@/core/presence/work_schedule_form';
import { errorText } from '@/core/shared/log_text';
import { userErrorReason } from '@/core/shared/user_error_reason';
import { debugLog } from '@/platform/app/debug_log';
import type { PickedTime, TimePickRequest } from '@/platform/ui/time_picker.types';
import type { PresenceWriteResult } from '@/services/presence/presence_api_service';

export const SCHEDULE_TEXTS = {
  noDays: 'Seleccioná al menos un día de trabajo',
  saved: 'Horario laboral guardado',
  saveFailed: (error: string | null) => `No se pudo guardar (${error ?? 'error'})`,
  loadFailed: 'No se pudo cargar el horario',
} as const;

export const PICKER_ACCENT = '#00A884';

export interface EmployeeWorkScheduleDeps {
  api: {
    getScheduleForEmployee(employeeId: string): Promise<EmployeeWorkSchedule | null>;
    setEmployeeWorkSchedule(schedule: EmployeeWorkSchedule): Promise<PresenceWriteResult>;
    listForSupervisor(): Promise<LivePresenceItem[]>;
  };
  pickTime(request: TimePickRequest): Promise<PickedTime | null>;
  notice(text: string, tone: 'error' | 'teal', durationMs: number): void;
  /** Asks the team map to reload; not awaited. */
  refreshMap(): void;
  close(result: boolean): void;
}

export interface EmployeeWorkScheduleSnapshot {
  readonly schedule: EmployeeWorkSchedule;
  readonly selected: readonly string[];
  readonly start: string;
  readonly end: string;
  readonly loading: boolean;
  /** Set when the stored schedule could not be read: the form stays hidden so no default overwrites it. */
  readonly loadFailed: boolean;
  readonly saving: boolean;
  readonly inShiftNow: boolean | null;
}

/** The schedule editor's state; the page reads it through `useSyncExternalStore`. */
export class EmployeeWorkScheduleState {
  private _s: EmployeeWorkScheduleSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _mounted = true;
  /**
   * Guards against a second save while one is running; it is separate from the snapshot's
   * `saving`, which drives the button.
   */
  private _saving = false;

  constructor(
    readonly employeeId: string,
    private readonly deps: EmployeeWorkScheduleDeps,
  ) {
    this._s = {
      schedule: EmployeeWorkSchedule.defaultWeekdays(employeeId),
      selected: [...WORKWEEK_DAYS],
      start: DEFAULT_SHARED_START,
      end: DEFAULT_SHARED_END,
      loading: true,
      loadFailed: false,
      saving: false,
      inShiftNow: null,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): EmployeeWorkScheduleSnapshot => this._s;

  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }

  private _set(patch: Partial<EmployeeWorkScheduleSnapshot>): void {
    // A new object is needed each time: `useSyncExternalStore` compares snapshots by identity and
    // would miss a change made in place.
    this._s = { ...this._s, ...patch };
    for (const l of this._listeners) l();
  }

  /** The current form written into a fresh schedule. */
  private _applied(patch: Partial<EmployeeWorkScheduleSnapshot> = {}): Partial<EmployeeWorkScheduleSnapshot> {
    // The patch is merged first so the schedule is built from the new values. With 09:00-18:00 in
    // the form, a patch of start 22:00 writes 22:00-18:00 to the selected days.
    const s = { ...this._s, ...patch };
    return {
      ...patch,
      schedule: _applySharedToSelected(s.schedule, this.employeeId, s.selected, s.start, s.end),
    };
  }

  async load(): Promise<void> {
    this._set({ loading: true, loadFailed: false });
    let row: EmployeeWorkSchedule | null;
    try {
      row = await this.deps.api.getScheduleForEmployee(this.employeeId);
    } catch {
      if (this._mounted) this._set({ loading: false, loadFailed: true });
      return;
    }
    if (!this._mounted) return;
    if (row === null) {
      // With nothing stored, the default selection and hours are written into the schedule, ready
      // to be saved as they stand.
      this._set(this._applied());
    } else {
      const form = _hydrateFromSchedule(row, this.employeeId);
      // `loading` is left on here; it ends only after the live list has answered or failed.
      this._set({ schedule: form.schedule, selected: form.selected, start: form.start, end: form.end });
    }
    let inShiftNow: boolean | null = null;
    try {
      const items = await this.deps.api.listForSupervisor();
      const mine = items.find((i) => i.employeeId === this.employeeId);
      if (mine) inShiftNow = mine.scheduleInShift;
    } catch {
      // The "Ahora" line is optional; the page stays usable without it.
    }
    if (this._mounted) this._set({ loading: false, inShiftNow });
  }

  toggleDay(day: string): void {
    // Works on a copy, leaving the published array untouched. A newly chosen day goes last, so
    // `selected` follows the order of taps.
    const chosen = new Set(this._s.selected);
    if (chosen.has(day)) chosen.delete(day);
    else chosen.add(day);
    this._set(this._applied({ selected: [...chosen] }));
  }

  preset(kind: 'workweek' | 'all' | 'none'): void {
    const selected = kind === 'workweek' ? [...WORKWEEK_DAYS] : kind === 'all' ? [...ALL_DAY_KEYS] : [];
    this._set(this._applied({ selected }));
  }

  setActive(active: boolean): void {
    const s = this._s.schedule;
    // Carries the same week over and swaps the flag alone, so switching off loses no hours.
    this._set({ schedule: new EmployeeWorkSchedule(s.employeeId, s.timezone, s.weekly, active) });
  }

  async pickShared(which: 'start' | 'end'): Promise<void> {
    const picked = await this.deps.pickTime({
      initial: _initialTimeFrom(which === 'start' ? this._s.start : this._s.end),
      helpText: which === 'start' ? 'Hora de inicio' : 'Hora de fin',
      confirm: 'Aceptar',
      cancel: 'Cancelar',
      hourLabel: 'Hora',
      minuteLabel: 'Minuto',
      accent: PICKER_ACCENT,
    });
    // A null pick leaves the form as it was.
    if (picked === null || !this._mounted) return;
    const text = _formatPicked(picked);
    this._set(this._applied(which === 'start' ? { start: text } : { end: text }));
  }

  async save(): Promise<void> {
    if (this._saving) return;
    // Checked before any flag is set, so this refusal has nothing to undo.
    if (orderedSelection(this._s.selected).length === 0) {
      this.deps.notice(SCHEDULE_TEXTS.noDays, 'error', 4000);
      return;
    }
    this._saving = true;
    // Rebuilds the schedule just before sending, which gives every selected day the shared range
    // even if it was loaded with other hours.
    this._set(this._applied({ saving: true }));
    try {
      const result = await this.deps.api.setEmployeeWorkSchedule(this._s.schedule);
      if (!this._mounted) return;
      if (!result.ok) {
        // The raw error goes to the log; the user sees only the short reason derived from it.
        if (result.error !== null) debugLog.log(`WorkSchedule save: ${result.error}`);
        const reason = result.error === null ? null : userErrorReason(result.error);
        this.deps.notice(SCHEDULE_TEXTS.saveFailed(reason), 'error', 4000);
        this._set({ saving: false });
        return;
      }
      // The snapshot keeps `saving` true on success, so the button stays disabled while the page
      // closes.
      this.deps.notice(SCHEDULE_TEXTS.saved, 'teal', 4000);
      this.deps.refreshMap();
      this.deps.close(true);
    } catch (e) {
      if (!this._mounted) return;
      debugLog.log(`WorkSchedule save: ${errorText(e)}`);
      this.deps.notice(SCHEDULE_TEXTS.saveFailed(userErrorReason(e)), 'error', 4000);
      this._set({ saving: false });
    } finally {
      // Also runs on the early returns above, so no outcome leaves the guard set.
      this._saving = false;
    }
  }
}
