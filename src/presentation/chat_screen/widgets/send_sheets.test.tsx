/*
 * Drives three chat sheets through presses and text input, and checks what each hands back through
 * its onDone callback. The tools sheet gets its lookup and send functions as props, so the tests
 * decide whether these succeed, fail or stay pending. Timers are faked for each test, and
 * asynchronous results show up only after a flush. The compose and attach sheets answer
 * synchronously and need none.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CasinoNetwork } from '@/core/casino/casino_network';
import type { TransferTemplatePayload } from '@/core/community/transfer_template_payload';
import type { MediaAlbumSendResult, PickedMediaItem } from '@/core/media/picked_media';
import { SnackMessages } from '@/services/app/snack_messages';

import { AlbumComposeSheet } from './album_compose_sheet';
import { AttachmentPickerSheet } from './attachment_picker_sheet';
import { ChatToolsSheet, TOOLS_TEXTS } from './chat_tools_sheet';

beforeEach(() => {
  jest.useFakeTimers();
  // This value outlives a single test; without the reset an error left by an earlier one could
  // satisfy the check for a failed send.
  SnackMessages.current.value = null;
});
afterEach(() => jest.useRealTimers());

/**
 * Moves the fake clock on by 50 ms and lets pending promises run, inside act so that the resulting
 * state updates are rendered before the next check.
 */
const flush = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });

function network(row: Record<string, unknown>): CasinoNetwork {
  // The row is spread last, so a test can also override the default id and name.
  return CasinoNetwork.fromJson({ id: 'n1', name: 'Red', ...row });
}

/**
 * Hands out a promise together with its settlers, so a test can hold an operation open and end it
 * when it chooses. The executor runs synchronously, so both settlers are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

describe('tools sheet', () => {
  // Goes from the menu to the transfer page and waits for the lookup, leaving the sheet ready for
  // checks. The default send succeeds at once; a test passes its own to delay or fail it.
  async function openTransfer(
    found: CasinoNetwork | null,
    send = jest.fn<Promise<void>, [TransferTemplatePayload]>(async () => undefined),
  ) {
    const onDone = jest.fn();
    render(<ChatToolsSheet send={send} lookup={async () => found} onDone={onDone} />);
    expect(screen.getByText(TOOLS_TEXTS.menuTitle)).toBeTruthy();
    fireEvent.press(screen.getByTestId('tools-transfer'));
    await flush();
    expect(screen.getByTestId('tools-title').props.children).toBe(TOOLS_TEXTS.transferTitle);
    return { send, onDone };
  }

  // A CBU of only blanks and a hyphen counts as missing, so it ends in the same text as having no
  // network, with no send button.
  it.each([
    ['no network', null],
    ['a network without a CBU', network({ transfer_cbu: ' - ' })],
  ])('%s: no transfer data to send', async (_n, found) => {
    await openTransfer(found);
    expect(screen.getByText(TOOLS_TEXTS.noCbu)).toBeTruthy();
    expect(screen.queryByTestId('tools-send')).toBeNull();
  });

  // Each row gives the stored fields, the CBU as displayed, the bank and holder texts, and the
  // payload. Display and payload differ: 12 digits are shown in groups of four and 22 as 8 plus
  // 14, while the payload carries the digits without separators.
  it.each<[string, Record<string, unknown>, string, string[], Partial<TransferTemplatePayload>]>([
    [
      '12 digits among hyphens and blanks',
      { transfer_cbu: ' 0000-3100 1234 ', transfer_bank: ' Banco Sur ', transfer_account_name: 'Red SRL' },
      '0000 3100 1234',
      ['Banco Sur', 'Red SRL'],
      { cbu: '000031001234', bank: 'Banco Sur', accountName: 'Red SRL', alias: '' },
    ],
    [
      'a 22-digit CBU and only that',
      { transfer_cbu: '0000003100012345678901', transfer_alias: ' red.pagos ' },
      '00000031 00012345678901',
      [],
      { cbu: '0000003100012345678901', bank: '', accountName: '', alias: 'red.pagos' },
    ],
  ])('%s', async (_n, row, shown, texts, payload) => {
    const { send, onDone } = await openTransfer(network(row));
    expect(screen.getByTestId('tools-cbu').props.children).toBe(shown);
    // An absent bank or holder must not be rendered at all: the query then gives null, which
    // matches the missing entry in texts.
    expect(screen.queryByTestId('tools-bank')?.props.children ?? null).toBe(texts[0] ?? null);
    expect(screen.queryByTestId('tools-holder')?.props.children ?? null).toBe(texts[1] ?? null);
    fireEvent.press(screen.getByTestId('tools-send'));
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
    // A partial match, so payload fields not listed in the row are not checked.
    expect(send.mock.calls[0]![0]).toMatchObject(payload);
    expect(onDone).toHaveBeenCalled();
  });

  it('a failed send keeps the sheet with the button back; a second tap while sending does nothing', async () => {
    // The promise stays open across both presses, so the second one arrives while the first send
    // is still running.
    const pending = deferred<void>();
    const send = jest.fn<Promise<void>, [TransferTemplatePayload]>(() => pending.promise);
    const { onDone } = await openTransfer(network({ transfer_cbu: '123456789012' }), send);
    fireEvent.press(screen.getByTestId('tools-send'));
    fireEvent.press(screen.getByTestId('tools-send'));
    expect(send).toHaveBeenCalledTimes(1);
    pending.reject(new Error('missing user'));
    await flush();
    // A failure must not close the sheet, or the user would lose the chance to try again.
    expect(onDone).not.toHaveBeenCalled();
    // The error is expected twice: as an app-wide message and as text on the sheet itself.
    expect(SnackMessages.current.value).toMatchObject({ text: TOOLS_TEXTS.sendFailed, tone: 'error' });
    expect(screen.getByText(TOOLS_TEXTS.sendFailed)).toBeTruthy();
    expect(screen.getByText(TOOLS_TEXTS.send)).toBeTruthy();
  });

  it('a failing lookup shows its error; back returns to the menu', async () => {
    render(
      <ChatToolsSheet
        send={jest.fn()}
        lookup={async () => {
          // The lookup rejects, which has to end in an error text on the transfer page, not in the
          // text for a missing CBU.
          throw new Error('offline');
        }}
        onDone={jest.fn()}
      />,
    );
    fireEvent.press(screen.getByTestId('tools-transfer'));
    await flush();
    expect(screen.getByText(TOOLS_TEXTS.lookupFailed)).toBeTruthy();
    fireEvent.press(screen.getByTestId('tools-back'));
    expect(screen.getByTestId('tools-title').props.children).toBe(TOOLS_TEXTS.menuTitle);
  });
});

describe('compose sheet', () => {
  // Only the name and MIME type vary, as the title tells photos from videos; the size agrees with
  // the three bytes.
  const item = (name: string, mimeType: string): PickedMediaItem => ({
    bytes: new Uint8Array([1, 2, 3]),
    path: null,
    thumbBytes: null,
    fileName: name,
    mimeType,
    fileSize: 3,
    durationMs: null,
  });

  it('titles and counts its items; removing the last tile closes it with nothing', () => {
    const onDone = jest.fn();
    render(
      <AlbumComposeSheet items={[item('a.jpg', 'image/jpeg'), item('b.mp4', 'video/mp4')]} onDone={onDone} />,
    );
    expect(screen.getByTestId('compose-title').props.children).toBe('2 archivos');
    expect(screen.getByText('Enviar 2')).toBeTruthy();
    // Removal shifts the indexes: once a.jpg goes, b.mp4 becomes tile 0. The title turns from a
    // count of files to one video and the button drops its number; pressing remove 0 again empties
    // the sheet, which answers null.
    fireEvent.press(screen.getByTestId('compose-remove-0'));
    expect(screen.getByTestId('compose-title').props.children).toBe('1 video');
    expect(screen.getByText('Enviar')).toBeTruthy();
    fireEvent.press(screen.getByTestId('compose-remove-0'));
    expect(onDone).toHaveBeenCalledWith(null);
  });

  it('sends the items left, in order, with the trimmed caption, once for two taps', () => {
    const onDone = jest.fn<void, [MediaAlbumSendResult | null]>();
    const items = [item('a.jpg', 'image/jpeg'), item('b.jpg', 'image/jpeg'), item('c.jpg', 'image/jpeg')];
    render(<AlbumComposeSheet items={items} onDone={onDone} />);
    fireEvent.press(screen.getByTestId('compose-remove-1'));
    fireEvent.changeText(screen.getByTestId('compose-caption'), '  dos fotos  ');
    fireEvent.press(screen.getByTestId('compose-send'));
    // The mocked onDone does not unmount the sheet, so the second tap really reaches it and has to
    // be ignored there.
    fireEvent.press(screen.getByTestId('compose-send'));
    expect(onDone).toHaveBeenCalledTimes(1);
    // With tile 1 removed, items 0 and 2 remain in their first order, and the caption has lost its
    // outer blanks.
    expect(onDone.mock.calls[0]![0]).toEqual({
      kind: 'album',
      items: [items[0], items[2]],
      caption: 'dos fotos',
    });
  });
});

describe('attach sheet', () => {
  it.each([
    ['attach-gallery', 'gallery'],
    ['attach-files', 'files'],
  ])('%s answers %s', (id, choice) => {
    const onDone = jest.fn();
    render(<AttachmentPickerSheet onDone={onDone} />);
    expect(screen.getByText('Galería')).toBeTruthy();
    fireEvent.press(screen.getByTestId(id));
    expect(onDone).toHaveBeenCalledWith(choice);
  });
});
