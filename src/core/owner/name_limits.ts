/**
 * The longest names the database keeps, stated in the sheets before anything is sent. A network's
 * own groups carry its name after a prefix ("Publicidad y avisos — <red>"), so a network name must
 * leave room for the longest prefix inside the 200 characters of a group name.
 */
export const MAX_GROUP_NAME_LENGTH = 200;
const LONGEST_NETWORK_GROUP_PREFIX = 'Publicidad y avisos — ';
export const MAX_NETWORK_NAME_LENGTH = MAX_GROUP_NAME_LENGTH - LONGEST_NETWORK_GROUP_PREFIX.length;
export const MAX_STAFF_NAME_LENGTH = 120;
export const MAX_ACCESS_USERNAME_LENGTH = 64;

export const NAME_LIMIT_TEXTS = {
  networkName: `El nombre de la red puede tener hasta ${MAX_NETWORK_NAME_LENGTH} caracteres`,
  staffName: `El nombre puede tener hasta ${MAX_STAFF_NAME_LENGTH} caracteres`,
  username: `El usuario de acceso puede tener hasta ${MAX_ACCESS_USERNAME_LENGTH} caracteres`,
} as const;

/** Characters as the database counts them (code points), after trimming. */
export function nameLength(text: string): number {
  return [...text.trim()].length;
}

export function networkNameLengthError(name: string): string | null {
  return nameLength(name) > MAX_NETWORK_NAME_LENGTH ? NAME_LIMIT_TEXTS.networkName : null;
}

/** The first field of a staff form that is too long; a bot has no username. */
export function staffNamesLengthError(input: {
  name: string;
  username: string;
  bot: boolean;
}): string | null {
  if (nameLength(input.name) > MAX_STAFF_NAME_LENGTH) return NAME_LIMIT_TEXTS.staffName;
  if (!input.bot && nameLength(input.username) > MAX_ACCESS_USERNAME_LENGTH) return NAME_LIMIT_TEXTS.username;
  return null;
}
