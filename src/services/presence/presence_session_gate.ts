import { AuthGateway } from '../auth/auth_gateway';
import { EmployeeAccessGuard } from '../session/employee_access_guard';

/**
 * The sign-in still stands and its access is not being withdrawn. A supervisor's read sent
 * otherwise is refused, and the browser reports every refused request in the console; reads a
 * change event starts wait for this.
 */
export function presenceSessionStands(): boolean {
  return AuthGateway.instance.hasSession && !EmployeeAccessGuard.instance.accessInDoubt;
}
