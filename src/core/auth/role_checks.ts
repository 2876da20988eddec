/** Office roles of a staff record; comparisons are exact and case-sensitive. */
export type OfficeRole = 'encargada' | 'administradora' | 'publicidad';

export interface RoleInput {
  isOwner: boolean;
  /** The signed-in employee's role, or null when no employee is signed in. */
  employeeRole: string | null;
}

export interface RoleChecks {
  canReviewPrizes: boolean;
  canUsePhotoEditor: boolean;
  isGestionStaff: boolean;
  canWriteCajeroWhatsappLinks: boolean;
  canViewWhatsappGroupLinks: boolean;
}

export function roleChecks({ isOwner, employeeRole: role }: RoleInput): RoleChecks {
  const isGestionStaff = role === 'encargada' || role === 'administradora' || role === 'publicidad';
  return {
    canReviewPrizes: isOwner || role === 'encargada' || role === 'administradora',
    canUsePhotoEditor: isOwner || role === 'encargada',
    isGestionStaff,
    canWriteCajeroWhatsappLinks: isOwner || role === 'publicidad' || role === 'encargada',
    canViewWhatsappGroupLinks: isOwner || isGestionStaff,
  };
}
