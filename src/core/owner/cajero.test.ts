/*
 * Checks which cashier rows are accepted and what the optional fields become when absent. Every
 * case starts from one minimal valid row.
 */
import { describe, expect, it } from 'vitest';

import { RowFormatError } from '../shared/row_read';
import { Cajero } from './cajero';

/**
 * method, group_name, created_by and percentage are required by fromJson though the record drops
 * them, so removing one here breaks the accepting tests.
 */
const row = {
  id: 'k1',
  network_id: 'n1',
  full_name: 'Caja Uno',
  method: 'transferencia',
  group_name: 'Caja Uno',
  created_by: 'owner',
  percentage: 10,
};

describe('Cajero.fromJson', () => {
  it('reads the kept fields with their defaults', () => {
    expect({ ...Cajero.fromJson(row) }).toEqual({
      id: 'k1',
      networkId: 'n1',
      fullName: 'Caja Uno',
      conversationId: null,
      username: null,
      appUserId: null,
      isActive: true,
    });
  });

  it.each([
    ['no method', { method: undefined }],
    ['a text percentage', { percentage: '10' }],
    ['a text created_at', { created_at: '2024-01-01' }],
    ['a numeric recovery e-mail', { recovery_email: 5 }],
    ['a numeric username', { username: 5 }],
  ])('refuses a row with %s', (_label, patch) => {
    // The patch is spread last and replaces the valid value; '10' is refused because numbers are
    // not parsed from text.
    expect(() => Cajero.fromJson({ ...row, ...patch })).toThrow(RowFormatError);
  });

  it('accepts the optional checked columns when null', () => {
    expect(() => Cajero.fromJson({ ...row, created_at: null, recovery_email: null })).not.toThrow();
  });
});
