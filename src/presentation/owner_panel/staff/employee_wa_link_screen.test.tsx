/*
 * Checks what the work line screen shows for the owner and for the employee, with and without a
 * line or a number. Each case stubs the service singleton, renders the screen, lets the load
 * settle and then queries by test id.
 */
import { act, render, screen } from '@testing-library/react-native';

import { EmployeeWaDashboard } from '@/core/whatsapp/employee_wa';
import { EmployeeWaService } from '@/services/whatsapp/employee_wa_service';

import { EmployeeWaLinkScreen } from './employee_wa_link_screen';

/**
 * Goes through the real answer parser, so the cases describe raw server fields rather than a
 * hand-built dashboard.
 */
const dash = (session: Record<string, unknown> | null) =>
  EmployeeWaDashboard.tryFromAnswer(
    { ok: true, employee_id: 'e1', session, presence: [] },
    'e1',
    'https://s.test',
  );

/**
 * The stubs must be in place before rendering, because the screen loads as soon as it mounts. The
 * empty async `act` lets the resolved promise reach the view; without it the queries would meet
 * the spinner.
 */
async function shown(session: Record<string, unknown> | null, ownerView: boolean) {
  jest.spyOn(EmployeeWaService.instance, 'getDashboard').mockResolvedValue(dash(session));
  jest.spyOn(EmployeeWaService.instance, 'subscribeSession').mockReturnValue(null);
  render(
    <EmployeeWaLinkScreen employeeId={ownerView ? 'e1' : null} employeeName="Ana" ownerView={ownerView} />,
  );
  await act(async () => {});
}

// The service is a singleton, so a stub left behind would leak into the next test.
afterEach(() => jest.restoreAllMocks());

describe('the work line screen', () => {
  // The last column is the save button's text; null means the whole number card must be absent.
  it.each<[string, Record<string, unknown> | null, boolean, string | null]>([
    ['no line, owner', null, true, 'Guardar y crear link'],
    [
      'a line with its number, owner',
      { phone_e164: '5491123456789', status: 'pending_qr' },
      true,
      'Actualizar',
    ],
    ['a line without a number, owner', { phone_e164: '', status: 'pending_qr' }, true, null],
    ['a line, her own view', { phone_e164: '5491123456789', status: 'pending_qr' }, false, null],
  ])('%s', async (_n, session, ownerView, button) => {
    await shown(session, ownerView);
    if (button === null) expect(screen.queryByTestId('wa-line-phone-card')).toBeNull();
    else expect(screen.getByTestId('wa-line-save')).toHaveTextContent(button);
  });

  it('her own view without a line says "Sin configurar" and shows nothing more', async () => {
    await shown(null, false);
    // Title and text are separate elements, so their contents join without a space.
    expect(screen.getByTestId('wa-line-banner')).toHaveTextContent(
      'Sin configurarTu dueño aún no configuró un WhatsApp de trabajo para vos',
    );
    expect(screen.queryByTestId('wa-line-link')).toBeNull();
    expect(screen.getByText('Mi WhatsApp')).toBeTruthy();
  });
});
