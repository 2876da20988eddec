/*
 * Replaces marker drawing with predictable results: fixed text and photo measures, numbered photo
 * URLs, and blank PNGs in the size that `pixelSize` computes. Render requests and revoked URLs are
 * recorded for tests to inspect, and flags make decoding or rendering fail.
 */
import { PNG } from 'pngjs';

import { type MarkerPicture, pixelSize } from '@/core/presence/presence_marker_geometry';

import type { MarkerPainter, MarkerPhoto } from './marker_painter.types';

/** Records every picture; text is 6 px per character, 14 px high; PNGs are blank at the right size. */
export class FakeMarkerPainter implements MarkerPainter {
  readonly rendered: { picture: MarkerPicture; ratio: number; photo: MarkerPhoto | null }[] = [];
  failNextRender = false;
  failDecode = false;
  vectorPins = false;
  readonly revoked: string[] = [];
  private _urls = 0;

  async ready(): Promise<void> {}

  measure(text: string): { width: number; height: number } {
    // `Array.from` counts code points, not UTF-16 units: a letter plus an emoji stored as a
    // surrogate pair measures 12 px, where `length` would give 18.
    return { width: Array.from(text).length * 6, height: 14 };
  }

  async decodePhoto(bytes: Uint8Array): Promise<MarkerPhoto> {
    if (this.failDecode || bytes.length === 0) throw new Error('undecodable');
    return { width: 128, height: 128 };
  }

  async photoUrl(bytes: Uint8Array): Promise<string> {
    // Awaited first, so undecodable or empty bytes reject before a URL number is used up.
    await this.decodePhoto(bytes);
    return `fake-photo:${++this._urls}`;
  }

  revokePhotoUrl(url: string): void {
    this.revoked.push(url);
  }

  async render(picture: MarkerPicture, ratio: number, photo: MarkerPhoto | null): Promise<Uint8Array> {
    if (this.failNextRender) {
      // Cleared before the throw, so one render fails, unrecorded, and the next succeeds;
      // `failDecode` stays on until it is unset.
      this.failNextRender = false;
      throw new Error('paint failed');
    }
    this.rendered.push({ picture, ratio, photo });
    const [width, height] = pixelSize(picture, ratio);
    return new Uint8Array(PNG.sync.write(new PNG({ width, height })));
  }
}

export const markerPainter: MarkerPainter = new FakeMarkerPainter();
