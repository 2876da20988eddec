import { describe, expect, it } from 'vitest';

import { browserTransports } from './network_state.types';

describe('browserTransports', () => {
  it.each([
    ['wifi', ['wifi']],
    ['ethernet', ['ethernet']],
    ['cellular', ['mobile']],
    ['bluetooth', ['bluetooth']],
    ['wimax', ['other']],
    ['none', ['unknown']],
    // Desktop browsers have no connection type: unknown, which counts as Wi-Fi for "wifiOnly".
    [undefined, ['unknown']],
    ['unknown', ['unknown']],
  ])('a connection type %j gives %j', (type, transports) => {
    expect(browserTransports(type)).toEqual(transports);
  });
});
