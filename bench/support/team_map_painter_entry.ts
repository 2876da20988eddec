// The team map's pin cache over the web painter, with no photos, in one page.
import { markerPainter } from '../../src/platform/presence/marker_painter.web';
import { PresenceMarkerBitmap } from '../../src/presentation/presence/presence_marker_bitmap';

const bitmap = new PresenceMarkerBitmap({
  painter: markerPainter,
  resolve: async () => '',
  get: async () => ({ status: 404, body: null }),
});

export const teamMapPainter = {
  /** Milliseconds of one employee pin; `key` picks a new (cold) or a seen (cached) picture. */
  async pin(key: number, ratio: number): Promise<number> {
    const t = performance.now();
    await bitmap.employeePinBytes('', `e${key}`, `Empleada ${key}`, 0xff2563eb, ratio);
    return performance.now() - t;
  },
  /** Milliseconds of one new employee pin as drawing steps. */
  async vector(key: number): Promise<number> {
    const t = performance.now();
    await bitmap.pinVector('live', '', `Dibujada ${key}`, 0xff2563eb);
    return performance.now() - t;
  },
};
