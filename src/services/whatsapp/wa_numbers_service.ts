/*
 * Rents WhatsApp numbers through one edge function, follows and closes the rentals, and reads
 * history and balances. A request goes from its public method to `invoke`, which repeats transient
 * failures, and on to `invokeOnce`, which folds a failed call into a map with an error code.
 * Buying is the exception: it is sent once, and after a transient failure the history is searched
 * for a rental that went through although its answer was lost. Client, sleep, log, requester and
 * clock can be replaced, so tests run without real waiting.
 */
import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { OwnerSession } from '@/core/auth/session_state';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, type JsonMap } from '@/core/shared/row_read';
import {
  foldHttpError,
  foldOtherFailure,
  INVALID_RESPONSE,
  isTransientNetworkError,
  readBalances,
  readHistory,
  RETRYABLE_CODES,
  type WaBalances,
  WaNumberRequest,
  waNumbersErrorMessage,
} from '@/core/whatsapp/wa_number_request';
import { waStatusLabel } from '@/core/whatsapp/wa_numbers';
import { debugLog } from '@/platform/app/debug_log';

import { SupabaseService } from '../base/supabase_service';

export const WA_NUMBERS_FUNCTION = 'publicidad-wa-numbers';

type Sleep = (ms: number) => Promise<void>;

/** Whose rented numbers the recovery may adopt: her staff row, else (the owner) her account. */
export interface WaRequester {
  employeeId(): string | null;
  userId(): string | null;
}

/** Exactly one of `request` and `error` is set. */
export interface WaBuyResult {
  request: WaNumberRequest | null;
  error: string | null;
  message: string | null;
}

/**
 * The pause before the history is read gives a rental still in progress time to appear there.
 */
const RECOVERY_WAIT_MS = 600;
const RECOVERY_WINDOW_MS = 90_000;

/** The rented-numbers function's transport: retries on transient failures, never throws. */
export class WaNumbersService {
  private static _instance: WaNumbersService | null = null;

  static get instance(): WaNumbersService {
    WaNumbersService._instance ??= new WaNumbersService();
    return WaNumbersService._instance;
  }

  /** Tests only: another client and clock. */
  static forTests(
    db: () => SupabaseClient,
    sleep: Sleep,
    log: (line: string) => void = () => {},
    requester: WaRequester = sessionRequester,
    nowMs: () => number = () => Date.now(),
  ): WaNumbersService {
    return new WaNumbersService(db, sleep, log, requester, nowMs);
  }

  private constructor(
    private readonly db: () => SupabaseClient = () => SupabaseService.instance.client,
    private readonly sleep: Sleep = (ms) => new Promise((r) => setTimeout(r, ms)),
    private readonly log: (line: string) => void = (l) => debugLog.log(l),
    private readonly requester: WaRequester = sessionRequester,
    private readonly nowMs: () => number = () => Date.now(),
  ) {}

  static statusLabel(status: string): string {
    return waStatusLabel(status);
  }

  static errorMessage(code: string | null, message: string | null): string {
    return waNumbersErrorMessage(code, message);
  }

  /**
   * One attempt. The outcome is a map in each case: the function's own reply, or a folded failure
   * whose `error` code `invoke` and `buy` inspect.
   */
  async invokeOnce(body: JsonMap): Promise<JsonMap> {
    try {
      const { data, error } = await this.db().functions.invoke<unknown>(WA_NUMBERS_FUNCTION, { body });
      // Thrown so that returned errors and real exceptions are folded in one place.
      if (error) throw error;
      return isJsonMap(data) ? data : INVALID_RESPONSE;
    } catch (e) {
      if (e instanceof FunctionsHttpError) {
        const res = e.context as Response;
        // Zero stands for an answer whose status cannot be read.
        const status = typeof res?.status === 'number' ? res.status : 0;
        let details: unknown = null;
        try {
          // The function's error details are expected as JSON; a body that is not JSON leaves them
          // null, and the status and text must then describe the failure.
          details = JSON.parse(await res.text());
        } catch {
          details = null;
        }
        this.log(`WaNumbersService FunctionException: ${status} ${JSON.stringify(details)}`);
        // `||` and not `??`, because the status text is an empty string over HTTP/2 and the
        // error's message should then take its place.
        return foldHttpError(status, details, res?.statusText || e.message);
      }
      const text = failureText(e);
      this.log(`WaNumbersService invoke error: ${text}`);
      return foldOtherFailure(text);
    }
  }

  /**
   * Up to three attempts, with a wait of 400 ms after the first and 800 ms after the second, so
   * 1200 ms of waiting at most. With `allowRetry` off the first reply is returned whatever its
   * code.
   */
  async invoke(body: JsonMap, { allowRetry = true }: { allowRetry?: boolean } = {}): Promise<JsonMap> {
    const attempts = allowRetry ? 3 : 1;
    for (let i = 1; ; i++) {
      const reply = await this.invokeOnce(body);
      const code = reply.error === undefined || reply.error === null ? '' : String(reply.error);
      // The last attempt returns its reply even when the code is retryable, so the caller sees
      // that code and not a generic one.
      if (!RETRYABLE_CODES.has(code) || i >= attempts) return reply;
      this.log(`WaNumbersService retry ${i}/${attempts} after ${code}`);
      await this.sleep(i * 400);
    }
  }

  async pollStatus(requestId: string): Promise<WaNumberRequest | null> {
    // Null covers both a failed call and a reply without a request, so it does not prove that the
    // rental is gone.
    const reply = await this.invoke({ action: 'status', request_id: requestId });
    return isJsonMap(reply.request) ? WaNumberRequest.fromJson(reply.request) : null;
  }

  async getHistory(networkId: string): Promise<WaNumberRequest[]> {
    return readHistory(await this.invoke({ action: 'history', network_id: networkId, limit: 50 }));
  }

  async getBalances(): Promise<WaBalances> {
    return readBalances(await this.invoke({ action: 'balance' }));
  }

  /** Never repeats a buy: after a transient failure it adopts the caller's own recent rental. */
  async buy(networkId: string, preferredProvider: string): Promise<WaBuyResult> {
    try {
      // A lost answer does not tell whether the rental happened, and sending it again could rent a
      // second number. Retries are therefore off, and recovery goes through the history instead.
      const reply = await this.invoke(
        { action: 'buy', network_id: networkId, country: 'argentina', preferred_provider: preferredProvider },
        { allowRetry: false },
      );
      if (reply.ok === true && isJsonMap(reply.request))
        return { request: WaNumberRequest.fromJson(reply.request), error: null, message: null };
      // Also reached when `ok` is true but no request came along; without a code that becomes
      // `buy_failed`.
      const error = reply.error === undefined || reply.error === null ? 'buy_failed' : String(reply.error);
      // A definite refusal skips the search; only codes that leave the outcome open are worth
      // looking up.
      if (RETRYABLE_CODES.has(error)) {
        const found = await this._recoverRecentBuy(networkId);
        if (found) return { request: found, error: null, message: null };
      }
      const message = reply.message === undefined || reply.message === null ? null : String(reply.message);
      return { request: null, error, message };
    } catch (e) {
      const text = errorText(e);
      this.log(`WaNumbersService.buy: ${text}`);
      // Reached by exceptions and not by folded replies, for example when the returned request
      // cannot be read. The transient case gets the same recovery as above.
      if (isTransientNetworkError(text)) {
        const found = await this._recoverRecentBuy(networkId);
        if (found) return { request: found, error: null, message: null };
        return { request: null, error: 'connection_aborted', message: text };
      }
      return { request: null, error: 'buy_failed', message: text };
    }
  }

  /**
   * A failure in here ends as null, so `buy` reports its own error and not that of the search.
   */
  private async _recoverRecentBuy(networkId: string): Promise<WaNumberRequest | null> {
    try {
      await this.sleep(RECOVERY_WAIT_MS);
      // Reading the history changes nothing, so this call keeps the retries that the purchase must
      // not have.
      const history = await this.getHistory(networkId);
      // The window counts back from after the wait and the history call. With the clock at
      // 1,000,000 ms the cutoff is 910,000: a rental created at 910,000 is accepted, one at
      // 909,999 is not.
      const cutoff = this.nowMs() - RECOVERY_WINDOW_MS;
      const employeeId = this.requester.employeeId();
      const userId = this.requester.userId();
      // Only the caller's own rental: a colleague's number of the same network is hers, not ours.
      const mine = (r: WaNumberRequest) =>
        employeeId !== null ? r.employeeId === employeeId : userId !== null && r.userId === userId;
      // An employee id, when present, decides alone, and the account id is compared only without
      // one. With both null nothing matches, so no rental is adopted. The first match in the order
      // of the history wins.
      return (
        history.find(
          (r) => r.createdAt !== null && r.createdAt.getTime() >= cutoff && r.isActive && mine(r),
        ) ?? null
      );
    } catch (e) {
      this.log(`WaNumbersService._recoverRecentBuy: ${errorText(e)}`);
      return null;
    }
  }

  finish(requestId: string): Promise<WaNumberRequest | null> {
    return this.act('finish', requestId);
  }

  cancel(requestId: string): Promise<WaNumberRequest | null> {
    return this.act('cancel', requestId);
  }

  /**
   * Unlike a purchase, these actions keep the default retries. Null means a failure or a reply
   * without a request.
   */
  private async act(action: 'finish' | 'cancel', requestId: string): Promise<WaNumberRequest | null> {
    try {
      const reply = await this.invoke({ action, request_id: requestId });
      return isJsonMap(reply.request) ? WaNumberRequest.fromJson(reply.request) : null;
    } catch (e) {
      this.log(`WaNumbersService.${action}: ${errorText(e)}`);
      return null;
    }
  }
}

/**
 * Declared below the class that names it as a default. That works because defaults are evaluated
 * on construction; an instance built while this module is still loading would fail here.
 */
const sessionRequester: WaRequester = {
  // Null for the owner even if an employee is set, which makes the recovery compare the account id
  // instead.
  employeeId: () => (OwnerSession.isOwner ? null : (OwnerSession.currentEmployee?.id ?? null)),
  userId: () => (SupabaseService.isReady ? (SupabaseService.instance.currentSession?.user.id ?? null) : null),
};

/** The failure's text, with the cause the fetch and relay errors wrap. */
function failureText(e: unknown): string {
  if (e instanceof FunctionsFetchError || e instanceof FunctionsRelayError) {
    const ctx: unknown = e.context;
    const cause: unknown = ctx instanceof Error ? ctx.cause : undefined;
    // Empty parts are dropped before joining: a message "a", an empty context text and a cause "c"
    // give "a: c".
    return [e.message, errorText(ctx), cause === undefined ? '' : errorText(cause)]
      .filter((t) => t !== '')
      .join(': ');
  }
  return errorText(e);
}
