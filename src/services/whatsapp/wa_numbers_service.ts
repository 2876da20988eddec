import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { errorText } from '@/core/log_text';
import { isJsonMap, type JsonMap } from '@/core/row_read';
import {
  foldHttpError,
  foldOtherFailure,
  INVALID_RESPONSE,
  readBalances,
  readHistory,
  RETRYABLE_CODES,
  type WaBalances,
  WaNumberRequest,
  waNumbersErrorMessage,
} from '@/core/wa_number_request';
import { debugLog } from '@/platform/debug_log';

import { SupabaseService } from '../app/supabase_service';

export const WA_NUMBERS_FUNCTION = 'publicidad-wa-numbers';

type Sleep = (ms: number) => Promise<void>;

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
  ): WaNumbersService {
    return new WaNumbersService(db, sleep, log);
  }

  private constructor(
    private readonly db: () => SupabaseClient = () => SupabaseService.instance.client,
    private readonly sleep: Sleep = (ms) => new Promise((r) => setTimeout(r, ms)),
    private readonly log: (line: string) => void = (l) => debugLog.log(l),
  ) {}

  static errorMessage(code: string | null, message: string | null): string {
    return waNumbersErrorMessage(code, message);
  }

  async _invokeOnce(body: JsonMap): Promise<JsonMap> {
    try {
      const { data, error } = await this.db().functions.invoke<unknown>(WA_NUMBERS_FUNCTION, { body });
      if (error) throw error;
      return isJsonMap(data) ? data : INVALID_RESPONSE;
    } catch (e) {
      if (e instanceof FunctionsHttpError) {
        const res = e.context as Response;
        const status = typeof res?.status === 'number' ? res.status : 0;
        let details: unknown = null;
        try {
          details = JSON.parse(await res.text());
        } catch {
          details = null;
        }
        this.log(`WaNumbersService FunctionException: ${status} ${JSON.stringify(details)}`);
        return foldHttpError(status, details, res?.statusText || e.message);
      }
      const text = failureText(e);
      this.log(`WaNumbersService invoke error: ${text}`);
      return foldOtherFailure(text);
    }
  }

  async _invoke(body: JsonMap, { allowRetry = true }: { allowRetry?: boolean } = {}): Promise<JsonMap> {
    const attempts = allowRetry ? 3 : 1;
    for (let i = 1; ; i++) {
      const reply = await this._invokeOnce(body);
      const code = reply.error === undefined || reply.error === null ? '' : String(reply.error);
      if (!RETRYABLE_CODES.has(code) || i >= attempts) return reply;
      this.log(`WaNumbersService retry ${i}/${attempts} after ${code}`);
      await this.sleep(i * 400);
    }
  }

  async pollStatus(requestId: string): Promise<WaNumberRequest | null> {
    const reply = await this._invoke({ action: 'status', request_id: requestId });
    return isJsonMap(reply.request) ? WaNumberRequest.fromJson(reply.request) : null;
  }

  async getHistory(networkId: string): Promise<WaNumberRequest[]> {
    return readHistory(await this._invoke({ action: 'history', network_id: networkId, limit: 50 }));
  }

  async getBalances(): Promise<WaBalances> {
    return readBalances(await this._invoke({ action: 'balance' }));
  }
}

/** The failure's text, with the cause the fetch and relay errors wrap. */
function failureText(e: unknown): string {
  if (e instanceof FunctionsFetchError || e instanceof FunctionsRelayError) {
    const ctx: unknown = e.context;
    const cause: unknown = ctx instanceof Error ? ctx.cause : undefined;
    return [e.message, errorText(ctx), cause === undefined ? '' : errorText(cause)]
      .filter((t) => t !== '')
      .join(': ');
  }
  return errorText(e);
}
