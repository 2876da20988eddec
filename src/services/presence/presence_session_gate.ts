import { AuthGateway } from '../auth/auth_gateway';

// The access guard sits in the session layer above this folder: start-up hands in its doubt.
let accessInDoubt: () => boolean = () => false;

/** Start-up's link to the access guard's "a loss of access is being checked or acted on". */
export function setPresenceAccessDoubt(inDoubt: () => boolean): void {
  accessInDoubt = inDoubt;
}

/**
 * The sign-in still stands and its access is not being withdrawn. A supervisor's read sent
 * otherwise is refused, and the browser reports every refused request in the console; reads a
 * change event starts wait for this.
 */
export function presenceSessionStands(): boolean {
  return AuthGateway.instance.hasSession && !accessInDoubt();
}
