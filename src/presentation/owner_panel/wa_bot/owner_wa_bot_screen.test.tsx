/*
 * Drives the supervision screen through fake dependencies, with no network, clock or clipboard
 * behind them. The harness keeps every dashboard read pending until a test answers it by number,
 * and captures the polling callback so that a test fires it by hand. That gives full control over
 * which read ends when, which the loading, error and overlap tests rely on. A typical test
 * renders, answers read 0, then ticks or presses and compares the texts found by test id.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { bytesToBase64 } from '@/core/shared/base64';
import { OwnerWaBotDashboard } from '@/core/whatsapp/owner_wa_bot_records';

import { OwnerWaBotScreen } from './owner_wa_bot_screen';
import type { OwnerWaBotDeps } from './owner_wa_bot_state';

/**
 * Valid base64, so the screen has something to decode; the "Preparando QR…" test swaps it for text
 * that isn't.
 */
const QR = bytesToBase64(new Uint8Array([137, 80, 78, 71, 9, 9]));
/**
 * The second argument is the base for page addresses: a network with a slug gets the slug appended
 * to it, while one with its own page_url keeps that text.
 */
const dash = (networks: Record<string, unknown>[]) =>
  OwnerWaBotDashboard.tryParse({ ok: true, networks }, 'https://zentory.test');
const NORTE = { network_id: 'n', network_name: 'Red Norte', status: 'connected', network_slug: 'norte' };
/**
 * Still waiting to be scanned, so it counts as disconnected. Its page_url isn't a web address: the
 * card shows it as text, but "Abrir" must not pass it on.
 */
const SUR = {
  network_id: 's',
  network_name: 'Red Sur',
  status: 'waiting_scan',
  qr_base64: QR,
  page_url: 'javascript:alert(1)',
};

interface Pending {
  resolve(d: OwnerWaBotDashboard | null): void;
}

function harness() {
  // One entry per getDashboard call, in call order: 0 is the first load, and each tick adds the
  // next.
  const reads: Pending[] = [];
  let tick: (() => void) | null = null;
  const deps: OwnerWaBotDeps & { [k: string]: jest.Mock } = {
    getDashboard: jest.fn(
      () => new Promise<OwnerWaBotDashboard | null>((resolve) => reads.push({ resolve })),
    ),
    setInterval: jest.fn((fn: () => void) => {
      // Kept instead of scheduled. Nothing polls unless a test calls tick, which needs the screen
      // to have been rendered first because there is no callback before that.
      tick = fn;
      return 1;
    }),
    clearInterval: jest.fn(),
    copyText: jest.fn(async () => true),
    selectionClick: jest.fn(),
    snack: jest.fn(),
    openUrl: jest.fn(async () => true),
  };
  return {
    deps,
    reads,
    answer: async (i: number, d: OwnerWaBotDashboard | null) => {
      // Resolving inside an async act lets the screen's continuation and its re-render finish
      // before the next expectation.
      await act(async () => reads[i]!.resolve(d));
    },
    tick: () => act(() => tick!()),
  };
}

/**
 * Returns an empty list when nothing matches. The cast holds for elements whose children are a
 * single string.
 */
const texts = (id: string) => screen.queryAllByTestId(id).map((n) => n.props.children as string);

describe('the supervision panel', () => {
  it('overview: intro, summary and one card per network without QR codes', async () => {
    const h = harness();
    render(<OwnerWaBotScreen deps={h.deps} />);
    expect(screen.getByTestId('wa-bot-loading')).toBeTruthy();
    await h.answer(0, dash([NORTE, SUR]));
    expect(screen.getByText('Números de supervisión')).toBeTruthy();
    expect(
      screen.getByText('Cada red usa su propio WhatsApp de supervisión. Si una se cae, las demás siguen.'),
    ).toBeTruthy();
    // Norte is connected and Sur is waiting, hence one disconnected and one online.
    expect(texts('wa-bot-summary')).toEqual(['1 red desconectada · 1 en línea']);
    expect(texts('wa-bot-chip')).toEqual(['Conectado', 'Sin vincular']);
    expect(texts('wa-bot-page-url')).toEqual(['https://zentory.test/norte', 'javascript:alert(1)']);
    expect(screen.queryByTestId('wa-bot-qr')).toBeNull();
  });

  // The last column stands for the focused view as a whole: when true, the QR is shown and the
  // summary is gone; when false, the reverse. An unknown or blank id falls back to the overview.
  it.each<[string, string | null, string, boolean]>([
    ['a known network', 's', 'Red Sur', true],
    ['a network the dashboard lacks', 'zz', 'Números de supervisión', false],
    ['a blank id', '', 'Números de supervisión', false],
  ])('focused on %s', async (_, id, title, qr) => {
    const h = harness();
    render(<OwnerWaBotScreen deps={h.deps} networkId={id} />);
    await h.answer(0, dash([NORTE, SUR]));
    // The app bar's title comes first.
    expect(screen.getAllByText(title)[0]).toBeTruthy();
    expect(screen.queryByTestId('wa-bot-qr') !== null).toBe(qr);
    expect(screen.queryByTestId('wa-bot-summary') === null).toBe(qr);
  });

  it('a waiting number without a decodable QR shows "Preparando QR…"', async () => {
    const h = harness();
    render(<OwnerWaBotScreen deps={h.deps} networkId="s" />);
    await h.answer(0, dash([{ ...SUR, qr_base64: 'not base64!' }]));
    expect(screen.getByText('Preparando QR…')).toBeTruthy();
  });

  // The first load reports its failure and leaves no cards. The tick's quiet read then fills the
  // list but doesn't clear the message, so both are on screen together.
  it('a failed full load empties the list; a good quiet load brings the cards back under the error', async () => {
    const h = harness();
    render(<OwnerWaBotScreen deps={h.deps} />);
    await h.answer(0, null);
    expect(texts('wa-bot-error')).toEqual(['No se pudo cargar el estado de supervisión']);
    expect(texts('wa-bot-summary')).toEqual(['No hay redes todavía.']);
    h.tick();
    await h.answer(1, dash([NORTE]));
    expect(texts('wa-bot-summary')).toEqual(['Todas las redes están en línea (1).']);
    expect(texts('wa-bot-error')).toEqual(['No se pudo cargar el estado de supervisión']);
  });

  // Reads 1 to 3 are started by the ticks and answered in the order 2, 1, 3. Read 1 began before
  // read 2 but ends after it, so its "Error" chip is the one that stays.
  it('polls on with overlapping reads; the read that ends last wins; a failed quiet read changes nothing', async () => {
    const h = harness();
    render(<OwnerWaBotScreen deps={h.deps} />);
    await h.answer(0, dash([NORTE]));
    h.tick();
    h.tick();
    h.tick();
    // Three reads in flight at once.
    expect(h.deps.getDashboard).toHaveBeenCalledTimes(4);
    await h.answer(2, dash([NORTE, SUR]));
    // Sur appears twice on purpose: repeated networks are not merged, so three chips are expected.
    await h.answer(1, dash([{ ...NORTE, status: 'error' }, SUR, SUR]));
    expect(texts('wa-bot-chip')).toEqual(['Error', 'Sin vincular', 'Sin vincular']);
    // Null from a quiet read leaves the cards as they are and raises no error, unlike null from
    // the first load.
    await h.answer(3, null);
    expect(texts('wa-bot-chip')).toEqual(['Error', 'Sin vincular', 'Sin vincular']);
    expect(screen.queryByTestId('wa-bot-error')).toBeNull();
  });

  it('stops polling when closed', async () => {
    const h = harness();
    const view = render(<OwnerWaBotScreen deps={h.deps} />);
    await h.answer(0, dash([NORTE]));
    view.unmount();
    // 1 is the handle the fake setInterval returned, so this proves that the screen's own timer
    // was cleared.
    expect(h.deps.clearInterval).toHaveBeenCalledWith(1);
  });

  it('"Copiar" copies with a click and "Copiado"; "Abrir" hands only web addresses on', async () => {
    const h = harness();
    render(<OwnerWaBotScreen deps={h.deps} />);
    await h.answer(0, dash([NORTE, SUR]));
    // Cards follow the dashboard's order, so the first button belongs to Norte.
    const [copyNorte] = screen.getAllByText('Copiar');
    await act(async () => fireEvent.press(copyNorte!));
    expect(h.deps.copyText).toHaveBeenCalledWith('https://zentory.test/norte');
    expect(h.deps.selectionClick).toHaveBeenCalled();
    expect(h.deps.snack).toHaveBeenCalledWith('Copiado', 1000);
    const [openNorte, openSur] = screen.getAllByText('Abrir');
    // Sur is pressed before Norte so that openUrl still has no calls when the check for none is
    // made.
    await act(async () => fireEvent.press(openSur!));
    expect(h.deps.openUrl).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(openNorte!));
    expect(h.deps.openUrl).toHaveBeenCalledWith('https://zentory.test/norte');
  });

  it('a refused copy says so instead of "Copiado"', async () => {
    const h = harness();
    // Overrides a single call; the harness's default answer of true applies again afterwards.
    (h.deps.copyText as jest.Mock).mockResolvedValueOnce(false);
    render(<OwnerWaBotScreen deps={h.deps} />);
    await h.answer(0, dash([NORTE]));
    await act(async () => fireEvent.press(screen.getByText('Copiar')));
    // The failure message gets 3000 and a third argument of true, where "Copiado" gets 1000 and no
    // third argument.
    expect(h.deps.snack).toHaveBeenCalledWith('No se pudo copiar', 3000, true);
    expect(h.deps.snack).not.toHaveBeenCalledWith('Copiado', 1000);
  });
});
