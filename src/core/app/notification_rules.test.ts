import { describe, expect, it } from 'vitest';

import {
  alertKey,
  messagePayload,
  pushFlag,
  pushLineText,
  RememberedKeys,
  stableNotifId,
} from './notification_rules';

describe('stableNotifId', () => {
  it('is FNV-1a masked to 31 bits, the same on every call, never below 100', () => {
    // FNV-1a 32 of "a" is 0xe40c292c; masked: 0x640c292c.
    expect(stableNotifId('a')).toBe(0x640c292c);
    expect(stableNotifId('conv-1')).toBe(stableNotifId('conv-1'));
    const ids = Array.from({ length: 2000 }, (_, i) => stableNotifId(`c${i}`));
    expect(Math.min(...ids)).toBeGreaterThanOrEqual(100);
    expect(Math.max(...ids)).toBeLessThanOrEqual(0x7fffffff);
  });
});

describe('pushLineText', () => {
  it.each([
    ['Ana: hola', 'Ana', 'hola'],
    ['Hora: 15hs', 'Ana', 'Hora: 15hs'],
    ['Ana: Hora: 15hs', 'Ana', 'Hora: 15hs'],
    ['hola', '', 'hola'],
  ])('%o from %o keeps %o', (body, sender, line) => {
    expect(pushLineText(body, sender)).toBe(line);
  });
});

describe('payloads and keys', () => {
  it('writes the message payload keys in order, optional ones only when non-empty', () => {
    const text = messagePayload({
      conversationId: 'c',
      isGroup: true,
      isCommunity: false,
      name: 'N',
      avatarUrl: '',
      messageId: '',
      senderId: 's',
      networkName: 'Norte',
    });
    expect(text).toBe(
      '{"conversationId":"c","isGroup":true,"isCommunity":false,"name":"N","avatarUrl":"","senderId":"s","networkName":"Norte"}',
    );
  });

  it('writes a missing text as "null" in the alert key', () => {
    expect(alertKey({ id: 'c', last_message_at: 't', last_message_sender_id: 'u' })).toBe('c|t|u|null');
  });

  it.each([
    ['1', false, true],
    [true, false, true],
    ['true', false, false],
    ['true', true, true],
    ['0', true, false],
    [undefined, true, false],
  ])('pushFlag(%o, %o) is %o', (value, acceptText, expected) => {
    expect(pushFlag(value, acceptText)).toBe(expected);
  });

  it('forgets the 80 oldest keys when a 201st arrives', () => {
    const keys = new RememberedKeys();
    for (let i = 0; i < 201; i++) keys.add(`k${i}`);
    expect([keys.size, keys.has('k79'), keys.has('k80'), keys.add('k200')]).toEqual([
      121,
      false,
      true,
      false,
    ]);
  });
});
