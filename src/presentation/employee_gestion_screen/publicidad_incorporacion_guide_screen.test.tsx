/*
 * Exercises the guide screen from render to clipboard, plus the flow tree on its own. `deps`
 * supplies one network, one employee and a chosen casino list; `show` renders with it and waits
 * for the loads to finish. The tests then look up step cards by their numbered test ids and check
 * what is drawn, disabled or copied. Clipboard and snack are shared state, reset before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { Casino } from '@/core/casino/casino';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { fakeClipboard } from '@/platform/ui/clipboard.fake';
import { SnackMessages } from '@/services/app/snack_messages';

import type { PublicidadGuideDeps } from './publicidad_guide_state';
import { PublicidadIncorporacionFlowTree } from './publicidad_incorporacion_flow_tree';
import { PublicidadIncorporacionGuideScreen } from './publicidad_incorporacion_guide_screen';

// Jest hoists this call above the imports, so the screen gets the stub router when it loads.
jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));

/**
 * The defaults describe an incomplete setup: no landing and no schedule designs. That is what
 * leaves step 8 without a link and step 5 without a schedule. The share methods are left out, as
 * they are optional.
 */
const deps = (casinos: Casino[]): PublicidadGuideDeps => ({
  getNetworks: async () => [CasinoNetwork.fromJson({ id: 'sur', name: 'Red Sur' })],
  currentEmployee: () =>
    CasinoEmployee.fromJson({
      id: 'e',
      name: 'Ana Gómez',
      email: 'a@x',
      role: 'publicidad',
      network_ids: ['sur'],
    }),
  getCasinosForNetwork: async () => casinos,
  getMineForNetwork: async () => null,
  getCasinoSchedules: async () => [],
});
/**
 * The player address has no scheme, and `schedule_url` is empty so that the fallback in
 * `shareSchedule` has nothing to offer either.
 */
const luna = Casino.fromJson({ id: 'luna', name: 'Luna', player_url: 'luna.test', schedule_url: '' });

async function show(casinos: Casino[] = [luna], appBar = true) {
  render(<PublicidadIncorporacionGuideScreen deps={deps(casinos)} appBar={appBar} />);
  // Networks, casinos and landing load one after another through promises; the empty act lets that
  // chain settle before anything is asserted.
  await act(async () => undefined);
}

beforeEach(() => {
  fakeClipboard.reset();
  SnackMessages.current.value = null;
});

describe('incorporation guide screen', () => {
  it('shows the bar, the intro and every step with its badge and copy button', async () => {
    await show();
    expect(screen.getByText('Guía de incorporación')).toBeTruthy();
    expect(screen.getByText('Plantillas para copiar a WhatsApp')).toBeTruthy();
    // Heading and body are adjacent text, so they join without a space. The expected name is "Ana"
    // although the employee is "Ana Gómez", since the first name alone is used.
    expect(screen.getByTestId('guide-intro')).toHaveTextContent(
      'Cómo usarlaSeguí el orden. Copiá cada plantilla y pegala en WhatsApp. Las plantillas salen con tu nombre (Ana) y los links de Red Sur (1 plataformas).',
    );
    // Queries are limited to the card, so a badge or button placed in the wrong step would fail.
    for (let n = 1; n <= 10; n += 1) {
      const card = within(screen.getByTestId(`guide-step-${n}`));
      expect(card.getByTestId(`guide-badge-${n}`)).toHaveTextContent(String(n));
      expect(card.getByTestId(`guide-copy-${n}`)).toBeTruthy();
    }
    expect(screen.getByTestId('guide-message-2')).toHaveTextContent(/Luna\s*https:\/\/luna\.test/);
  });

  it('inside a panel page it has no bar of its own', async () => {
    await show([luna], false);
    expect(screen.queryByText('Plantillas para copiar a WhatsApp')).toBeNull();
    expect(screen.getByTestId('guide-step-1')).toBeTruthy();
  });

  it('step 8 without a landing: the hint, the landing button, copy disabled in green', async () => {
    await show();
    const card = within(screen.getByTestId('guide-step-8'));
    // The hint takes the place of the message, because without a landing the step's message is
    // empty.
    expect(card.getByTestId('guide-message-8')).toHaveTextContent(
      'Configurá tu número de WhatsApp en Mi landing para generar el link oficial wa.me.',
    );
    expect(card.getByText('Configurar Mi landing')).toBeTruthy();
    expect(card.getByTestId('guide-copy-8')).toBeDisabled();
    expect(card.getByTestId('guide-badge-8')).toHaveStyle({ backgroundColor: '#25D366' });
  });

  it('step 10 masks the password on screen and copies it as typed', async () => {
    await show();
    fireEvent.changeText(screen.getByTestId('guide-user'), 'ana.g');
    fireEvent.changeText(screen.getByTestId('guide-password'), 'Cl4ve');
    expect(screen.getByTestId('guide-message-10')).toHaveTextContent(/Usuario: ana\.g\s*Contraseña: ••••/);
    // Checks the absence of the typed value as well, since the mask alone wouldn't prove that the
    // password isn't also drawn.
    expect(screen.getByTestId('guide-message-10')).not.toHaveTextContent(/Cl4ve/);
    expect(screen.getByTestId('guide-password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('guide-password-eye'));
    // The eye button affects the input field; the preview message was checked separately above.
    expect(screen.getByTestId('guide-password').props.secureTextEntry).toBe(false);
    // Copying awaits the clipboard, so the press sits in an async act; the snack appears just
    // after that write.
    await act(async () => fireEvent.press(screen.getByTestId('guide-copy-10')));
    // The copied text carries the typed password, in contrast to the dots in the preview.
    expect(fakeClipboard.text).toContain('Usuario: ana.g\nContraseña: Cl4ve\n');
    expect(SnackMessages.current.value?.text).toBe('Acceso a Zentory copiado');
  });

  // Inside step 5 "Luna" appears twice while marked, as chip and as row. Unmarking must remove the
  // row and leave the chip, or the casino couldn't be marked again.
  it('step 5: unmarking the chip removes the row, the chip stays', async () => {
    await show();
    expect(screen.getByTestId('guide-schedule-luna')).toHaveTextContent(/Sin cronograma cargado/);
    // With no designs and a blank schedule address there is nothing to share, so the button is
    // off.
    expect(screen.getByTestId('guide-share-luna')).toBeDisabled();
    // The chip comes before its row.
    fireEvent.press(within(screen.getByTestId('guide-step-5')).getAllByText('Luna')[0]!);
    expect(screen.queryByTestId('guide-schedule-luna')).toBeNull();
    expect(within(screen.getByTestId('guide-step-5')).getByText('Luna')).toBeTruthy();
  });
});

describe('flow tree', () => {
  it('shows the two branches with their leaves and captions', () => {
    render(<PublicidadIncorporacionFlowTree />);
    for (const t of [
      'Mapa del flujo',
      '¿iPhone o Android?',
      'iPhone',
      'Android',
      '¿Cómo trabajar?',
      'Zentory',
    ]) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    // One leaf under iPhone and one under Android, which is why a single-match query isn't used
    // for this label.
    expect(screen.getAllByText('WhatsApp')).toHaveLength(2);
    // A string query matches the whole text, so "Paso 8" finds just the Android leaf and not "Paso
    // 8 · directo".
    for (const c of ['Paso 8 · directo', 'Paso 8', 'Pasos 9–10']) expect(screen.getByText(c)).toBeTruthy();
  });
});
