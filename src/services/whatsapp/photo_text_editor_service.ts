/*
 * Sends a photo to one edge function, either to read its texts or to have some of them rewritten,
 * and turns the failures it recognises into errors that carry a message to show. Both operations
 * take the same path: the pixels are encoded within an edge and a byte limit, sent as base64 under
 * a time limit, and the reply is checked before its contents are read. The function call and the
 * pixel codec come in through the constructor; the shared instance binds them to the Supabase
 * client and the platform codec on first use.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

import { PHOTO_MAX_EDGE, SEND_MAX_BYTES } from '@/core/media/photo_pixel_rules';
import {
  changesForSend,
  messageFor,
  messageForCode,
  PHOTO_TEXTS,
  PhotoFunctionError,
  PhotoMessageError,
  type PhotoRewriteResult,
  type PhotoTextEdit,
  type PhotoTextRegion,
  regionsFromItems,
} from '@/core/media/photo_text_regions';
import { base64ToBytes, bytesToBase64 } from '@/core/shared/base64';
import { TimeLimitError, withTimeLimit } from '@/core/shared/time_limit';
import { photoPixels as defaultPixels } from '@/platform/media/photo_pixels';
import type { PhotoPixels } from '@/platform/media/photo_pixels.types';

import { SupabaseService } from '../base/supabase_service';

export const PHOTO_FUNCTION = 'photo-text-editor';
export const ANALYZE_LIMIT_MS = 60_000;
export const INPAINT_LIMIT_MS = 180_000;

/** One call of the function: its decoded answer, or a `PhotoFunctionError` for an error status. */
export type PhotoFunctionCall = (body: Record<string, unknown>) => Promise<unknown>;

/**
 * The body is read as text first because a response can be consumed once; if it does not parse as
 * JSON, the raw text is still at hand to return.
 */
async function bodyOf(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The backend client's call; an error status becomes a function error carrying the answer's body. */
export function photoFunctionCall(client: () => SupabaseClient): PhotoFunctionCall {
  return async (body) => {
    // The client is asked for at each call, so building the service does not need a ready client.
    const { data, error } = await client().functions.invoke(PHOTO_FUNCTION, { body });
    if (error instanceof FunctionsHttpError) {
      const res = error.context as Response;
      // A body that cannot be read becomes an empty string, so the status still reaches the
      // caller.
      throw new PhotoFunctionError(res.status, await bodyOf(res).catch(() => ''));
    }
    // Errors without an HTTP answer, such as a failed fetch, pass on unchanged, and `invoke`
    // rethrows them as they are.
    if (error) throw error;
    return data;
  };
}

/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads the texts of a photo and rewrites some of them through the "photo-text-editor" function. */
export class PhotoTextEditorService {
  private static _instance: PhotoTextEditorService | null = null;

  static get instance(): PhotoTextEditorService {
    PhotoTextEditorService._instance ??= new PhotoTextEditorService(
      photoFunctionCall(() => SupabaseService.instance.client),
      defaultPixels,
    );
    return PhotoTextEditorService._instance;
  }

  constructor(
    private readonly call: PhotoFunctionCall,
    private readonly pixels: PhotoPixels,
  ) {}

  /** The photo's texts in reading order, numbered 1..N, boxes inside the image. */
  async analyze(rgba: Uint8Array, width: number, height: number): Promise<PhotoTextRegion[]> {
    const prepared = await this.pixels.prepareForSend({
      rgba,
      width,
      height,
      preferPng: false,
      maxEdge: PHOTO_MAX_EDGE,
      maxBytes: SEND_MAX_BYTES,
    });
    const reply = await this.invoke(
      { action: 'analyze', image_base64: bytesToBase64(prepared.bytes), mime: prepared.mime },
      ANALYZE_LIMIT_MS,
    );
    // `invoke` lets a reply through when `ok` is not true but no error code came with it; such a
    // reply is stopped here.
    if (reply.ok !== true) throw new PhotoMessageError(messageForCode(reply.error));
    return regionsFromItems(reply.items);
  }

  /** The photo rendered again with the first 12 changes applied; no changes: a copy, no call. */
  async rewrite(
    rgba: Uint8Array,
    width: number,
    height: number,
    changes: readonly PhotoTextEdit[],
  ): Promise<PhotoRewriteResult> {
    // The copy gives the result its own buffer, so a caller may change it without touching the
    // source pixels.
    if (changes.length === 0) return { width, height, rgba: rgba.slice() };
    // Unlike `analyze`, this asks for PNG. The request then carries the prepared width and height,
    // not the arguments, because the edge limit can shrink the image and the size sent must
    // describe the bytes sent.
    const prepared = await this.pixels.prepareForSend({
      rgba,
      width,
      height,
      preferPng: true,
      maxEdge: PHOTO_MAX_EDGE,
      maxBytes: SEND_MAX_BYTES,
    });
    const reply = await this.invoke(
      {
        action: 'inpaint',
        mode: 'full',
        image_base64: bytesToBase64(prepared.bytes),
        mime: prepared.mime,
        width: prepared.width,
        height: prepared.height,
        changes: changesForSend(changes),
      },
      INPAINT_LIMIT_MS,
      PHOTO_TEXTS.rewriteSlow,
    );
    if (reply.ok !== true) throw new PhotoMessageError(messageForCode(reply.error));
    // Base64 may arrive wrapped over several lines, so whitespace is removed before decoding; a
    // value that is not a string counts as no image.
    const text = typeof reply.image_base64 === 'string' ? reply.image_base64.replace(/\s+/g, '') : '';
    const bytes = text === '' ? null : base64ToBytes(text);
    if (!bytes || bytes.length === 0) throw new PhotoMessageError(PHOTO_TEXTS.editFailed);
    let picture;
    try {
      picture = await this.pixels.decodeFull(bytes);
    } catch {
      throw new PhotoMessageError(PHOTO_TEXTS.editFailed);
    }
    // The size is that of the decoded picture and can differ from the input's, so callers must
    // read `rgba` with these numbers and not their own.
    return { width: picture.width, height: picture.height, rgba: picture.rgba };
  }

  messageFor(error: unknown): string {
    return messageFor(error);
  }

  /**
   * Shared path of both actions: it returns an object whose `ok` is true or which names no error,
   * and the callers settle the second case. `slow` is the message for a timeout, by default the
   * one for reading.
   */
  private async invoke(
    body: Record<string, unknown>,
    limitMs: number,
    slow: string = PHOTO_TEXTS.readSlow,
  ): Promise<Record<string, unknown>> {
    let reply: unknown;
    try {
      // The limit ends the wait, not the request: the promise is already running and gets no abort
      // signal.
      reply = await withTimeLimit(this.call(body), limitMs);
    } catch (e) {
      if (e instanceof TimeLimitError) throw new PhotoMessageError(slow);
      if (e instanceof PhotoFunctionError) throw new PhotoMessageError(messageFor(e));
      throw e;
    }
    if (!isObject(reply)) throw new PhotoMessageError(PHOTO_TEXTS.notJson);
    // An error code counts only when `ok` is not true, so a successful reply may carry an `error`
    // field and still pass.
    if (reply.ok !== true && reply.error !== undefined && reply.error !== null)
      throw new PhotoMessageError(messageForCode(reply.error));
    return reply;
  }
}
