/*
 * Checks the transfer card as a user meets it: the number's grouping, the optional rows, the copy
 * button, the group layout, and the long-press popup. The card is rendered next to the popup host,
 * since the popup is drawn there and not inside the card. Clipboard, haptics and snack messages
 * are module-level and outlive a case, so they are reset before each one; timers are faked for the
 * whole case.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageReactionChipData } from '@/core/chat/message_reactions';
import { TransferTemplatePayload } from '@/core/community/transfer_template_payload';
import { fakeClipboard } from '@/platform/ui/clipboard.fake';
import { fakeHaptics } from '@/platform/ui/haptics.fake';
import { SnackMessages } from '@/services/app/snack_messages';

import type { MessageCardArgs } from './message_card_frame';
import { dismissMessagePopup, MessagePopupHost } from './message_copy_toolbar';
import { laidOut } from './press_testkit';
import { TransferTemplateCardWidget } from './transfer_template_card_widget';

/**
 * Order matters, as all four are strings: number, bank, holder, alias.
 */
const payload = (cbu: string, bank = '', name = '', alias = '') =>
  new TransferTemplatePayload(cbu, bank, name, alias);

/**
 * Overrides are spread last, so a case names only what it changes. The merged args are returned
 * for reading the payload and mocks.
 */
function show(over: Partial<MessageCardArgs<TransferTemplatePayload>> = {}) {
  const args: MessageCardArgs<TransferTemplatePayload> = {
    payload: payload('2850590940090418135201', 'Banco Nación', 'Red Norte SA', 'red.norte'),
    isMine: false,
    timestamp: '10:42',
    isFirstInRun: true,
    senderName: 'Lucía Encargada',
    isGroup: true,
    onReply: jest.fn(),
    onReact: jest.fn(),
    onReactionTap: jest.fn(),
    reactions: [],
    ...over,
  };
  // The provider holds back its children until it knows the insets; the initial metrics supply
  // them without a native measurement.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <TransferTemplateCardWidget {...args} />
      <MessagePopupHost />
    </SafeAreaProvider>,
  );
  return args;
}

beforeEach(() => {
  jest.useFakeTimers();
  fakeClipboard.reset();
  fakeHaptics.length = 0;
  SnackMessages.show('');
  // Leaves nothing showing, so a message from an earlier case cannot hold back the queue.
  SnackMessages.current.value = null;
});

afterEach(() => {
  // The popup is dismissed while the tree still listens, then the timers still waiting are run,
  // and only then do real timers return. Running just the pending ones avoids a loop with timers
  // that start new ones.
  act(() => dismissMessagePopup());
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('TransferTemplateCardWidget', () => {
  // 22 digits split as 8 + 6 + 4 + 4; the 16 and 23 digit numbers show that other lengths pass
  // through ungrouped.
  it.each([
    ['a 22-digit CBU in four groups', '2850590940090418135201', '28505909 400904 1813 5201'],
    ['a shorter number as it is', '0000003100012345', '0000003100012345'],
    ['a CVU of 23 digits as it is', '00000031000123456789012', '00000031000123456789012'],
  ])('shows %s', (_n, cbu, shown) => {
    show({ payload: payload(cbu) });
    expect(screen.getByTestId('transfer-card-cbu')).toHaveTextContent(shown);
  });

  it('without bank and holder shows only the header, the number and the button', () => {
    // Blank but not empty on purpose: the card trims both values before deciding whether to draw
    // their rows.
    show({ payload: payload('123', '  ', ' ') });
    for (const t of ['Datos para transferir', 'Usá estos datos para las cargas', 'CBU / CVU', 'Copiar CBU']) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    expect(screen.queryByText('Banco')).toBeNull();
    expect(screen.queryByText('A nombre de')).toBeNull();
  });

  it('shows bank and holder, never the alias', () => {
    show();
    expect(screen.getByText('Banco Nación')).toBeTruthy();
    expect(screen.getByText('Red Norte SA')).toBeTruthy();
    // The default payload does carry this alias, so its absence here means something.
    expect(screen.queryByText(/red\.norte/)).toBeNull();
  });

  it('"Copiar CBU" copies the bare digits and queues its confirmation behind what is showing', async () => {
    show();
    // Occupies the display first; a confirmation that replaced it instead of queueing would fail
    // the check below.
    SnackMessages.show('Mensaje copiado');
    // The async act lets the awaited clipboard write finish before the results are read.
    await act(async () => {
      fireEvent.press(screen.getByTestId('transfer-card-copy'));
    });
    expect(fakeClipboard.writes).toEqual(['2850590940090418135201']);
    expect(fakeHaptics).toEqual(['selection']);
    expect(SnackMessages.current.value?.text).toBe('Mensaje copiado');
    // Dismissing the visible message by its id brings the queued one forward.
    SnackMessages.dismiss(SnackMessages.current.value!.id);
    expect(SnackMessages.current.value).toMatchObject({ text: 'CBU copiado', durationMs: 2000 });
  });

  it.each([
    ['a group shows the avatar column and the name', true, true],
    ['a one-to-one chat has neither', false, false],
  ])('%s', (_n, isGroup, shown) => {
    show({ isGroup });
    expect(screen.queryByTestId('bubble-avatar') !== null).toBe(shown);
    expect(screen.queryByTestId('bubble-sender-name') !== null).toBe(shown);
  });

  it('a card with reactions carries the chip strip; a quote shows when it has text', () => {
    show({
      reactions: [new MessageReactionChipData('👍', 2, false)],
      replyToText: 'hola',
      replyToSenderName: '',
    });
    expect(screen.getByTestId('reaction-anchor')).toBeTruthy();
    // The empty sender becomes 'Mensaje', which runs into the quote as 'Mensajehola'. Only the end
    // is anchored, so text from the icon ahead of it does not matter.
    expect(screen.getByTestId('quoted-reply')).toHaveTextContent(/Mensajehola$/);
  });

  it('a long press offers the whole transfer text for copying, with the own reaction current', async () => {
    const args = show({ reactions: [new MessageReactionChipData('🙏', 1, true)] });
    await act(async () => {
      // laidOut runs while the arguments are evaluated, so the view can answer with a rectangle by
      // the time the long press fires.
      fireEvent(laidOut(screen.getByTestId('transfer-card-bubble')), 'longPress');
    });
    expect(screen.getByTestId('reaction-pick-🙏').props.accessibilityState).toMatchObject({ selected: true });
    await act(async () => {
      fireEvent.press(screen.getByText('Copiar mensaje'));
    });
    expect(fakeClipboard.writes).toEqual([args.payload.toClipboardText()]);
  });
});
