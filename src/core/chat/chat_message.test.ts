/*
 * Exercises a message's path from backend row to object, on to the cache map and back. The cases
 * fix the defaults for missing columns, the columns whose wrong type fails the whole row, and the
 * key order of the map. They also hold `copyWith` to changing only what it is given and check the
 * thumbnail fallback.
 */
import { describe, expect, it } from 'vitest';

import { RowFormatError } from '../shared/row_read';
import { ChatMessage } from './chat_message';

const now = new Date('2030-01-01T00:00:00Z');

/**
 * Fills every column `fromJson` reads, so a field forgotten in either direction breaks the round
 * trip. The zero duration matters too: the cache map must drop nulls, not falsy values.
 */
const full = {
  id: 'm1',
  conversation_id: 'c1',
  sender_id: 'u1',
  text: 'hola',
  msg_type: 'image',
  status: 'read',
  created_at: '2024-05-01T10:00:00Z',
  delivered_at: '2024-05-01T10:00:01Z',
  read_at: '2024-05-01T10:00:02Z',
  media_url: 'chat-media/a.jpg',
  thumbnail_url: 'chat-media/a_t.jpg',
  blur_hash: 'LEHV6nWB2yk8',
  preview_tiny: 'data',
  media_width: 640,
  media_height: 480,
  file_name: 'a.jpg',
  file_size: 1234,
  duration_ms: 0,
  media_group_id: 'g1',
  client_msg_id: 'opt_1_1',
  reply_to_message_id: 'm0',
  reply_to_sender_id: 'u2',
  reply_to_sender_name: 'Bea',
  reply_to_text: 'Foto',
  reply_to_msg_type: 'image',
};

describe('ChatMessage.fromJson', () => {
  it.each([
    ['missing', {}],
    ['empty', { msg_type: '', status: '' }],
  ])('reads %s type and status as text and sent', (_label, patch) => {
    const m = ChatMessage.fromJson({ id: 'm', ...patch });
    expect([m.msgType, m.status]).toEqual(['text', 'sent']);
  });

  // A time without a zone is read as UTC, so 10:00 stays 10:00, while 10:00 at -03:00 becomes
  // 13:00. Unreadable or null values take the `now` passed in.
  it.each([
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00-03:00', '2024-05-01T13:00:00.000Z'],
    ['basura', now.toISOString()],
    [null, now.toISOString()],
  ])('reads created_at %o as %s', (createdAt, iso) => {
    expect(ChatMessage.fromJson({ created_at: createdAt }, now).createdAt.toISOString()).toBe(iso);
  });

  // Empty and null differ here: null would leave the key out of the cache map.
  it('keeps an empty media URL as an empty text and writes it to the cache', () => {
    const m = ChatMessage.fromJson({ id: 'm', media_url: '' });
    expect(m.mediaUrl).toBe('');
    expect(m.toCacheJson().media_url).toBe('');
  });

  it.each(['media_width', 'media_height', 'file_size', 'duration_ms'])(
    'fails the row for a text %s',
    (key) => {
      expect(() => ChatMessage.fromJson({ ...full, [key]: '12' })).toThrow(RowFormatError);
    },
  );

  // Text columns convert numbers, unlike number columns, which reject text.
  it('takes numbers in text columns as their decimal text', () => {
    expect(ChatMessage.fromJson({ id: 42, sender_id: 7 })).toMatchObject({ id: '42', senderId: '7' });
  });
});

describe('ChatMessage cache map', () => {
  it('round-trips every field', () => {
    const m = ChatMessage.fromJson(full);
    expect(ChatMessage.fromJson(m.toCacheJson())).toEqual(m);
  });

  it('writes the fixed keys first and leaves null fields out', () => {
    const map = ChatMessage.fromJson({ id: 'm', created_at: '2024-05-01T10:00:00Z' }).toCacheJson();
    expect(map).toEqual({
      id: 'm',
      conversation_id: '',
      sender_id: '',
      text: '',
      msg_type: 'text',
      status: 'sent',
      created_at: '2024-05-01T10:00:00.000Z',
    });
    // The two receipt times are optional, yet they are written right after "created_at" and before
    // the media keys.
    expect(Object.keys(ChatMessage.fromJson(full).toCacheJson()).slice(0, 9)).toEqual([
      'id',
      'conversation_id',
      'sender_id',
      'text',
      'msg_type',
      'status',
      'created_at',
      'delivered_at',
      'read_at',
    ]);
  });
});

describe('ChatMessage.copyWith', () => {
  it('changes only the status and keeps every media and reply field', () => {
    const m = ChatMessage.fromJson(full);
    const failed = m.copyWith({ status: 'failed' });
    expect(failed.status).toBe('failed');
    // Putting the old status back must make both equal; spreading compares the stored fields
    // without the prototype getters.
    expect({ ...failed, status: m.status }).toEqual({ ...m });
  });

  it('cannot clear a field with null', () => {
    // Null means "not given" to `copyWith`, so the old hash stays.
    expect(ChatMessage.fromJson(full).copyWith({ blurHash: null }).blurHash).toBe('LEHV6nWB2yk8');
  });
});

describe('displayThumbUrl', () => {
  // A blank thumbnail counts as missing and gives way to the media URL; both are trimmed, and null
  // is returned when neither has text.
  it.each([
    [{ thumbnail_url: ' t ', media_url: 'm' }, 't'],
    [{ thumbnail_url: '  ', media_url: ' m ' }, 'm'],
    [{ thumbnail_url: '', media_url: '' }, null],
    [{}, null],
  ])('of %o is %o', (row, expected) => {
    expect(ChatMessage.fromJson(row).displayThumbUrl).toBe(expected);
  });
});
