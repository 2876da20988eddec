/*
 * Runs one table of owner flag and role pairs through roleChecks and compares the complete set of
 * flags for each row. The rows pin that role text must match exactly, so a capitalised or empty
 * role grants nothing.
 */
import { describe, expect, it } from 'vitest';

import { roleChecks } from './role_checks';

type Row = [string, boolean, string | null, boolean, boolean, boolean, boolean, boolean];

describe('roleChecks', () => {
  // label, owner, role | prizes, photo editor, gestion staff, cajero WA links, WA group links
  it.each<Row>([
    ['owner', true, null, true, true, false, true, true],
    ['encargada', false, 'encargada', true, true, true, true, true],
    ['administradora', false, 'administradora', true, false, true, false, true],
    ['publicidad', false, 'publicidad', false, false, true, true, true],
    ['capitalised Encargada', false, 'Encargada', false, false, false, false, false],
    ['another role', false, 'cajero', false, false, false, false, false],
    ['empty role', false, '', false, false, false, false, false],
    ['nobody', false, null, false, false, false, false, false],
  ])('%s', (_label, isOwner, employeeRole, prizes, photo, gestion, cajeroLinks, groupLinks) => {
    // The owner row expects the staff flag to be false while the others are true: that flag
    // derives from the role alone, and the owner has a null role there.
    expect(roleChecks({ isOwner, employeeRole })).toEqual({
      canReviewPrizes: prizes,
      canUsePhotoEditor: photo,
      isGestionStaff: gestion,
      canWriteCajeroWhatsappLinks: cajeroLinks,
      canViewWhatsappGroupLinks: groupLinks,
    });
  });
});
