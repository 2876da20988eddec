/*
 * Renders the bar and checks which sender label it shows, that both texts are limited to a single
 * line, and that one press on the close button cancels once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { MessageReplyTarget } from '@/core/chat/reply_preview';

import { ReplyPreviewBarWidget } from './reply_preview_bar_widget';

/**
 * The preview runs to 300 characters, 15 repeated 20 times, so it could not fit one line.
 */
const target = (name: string) =>
  new MessageReplyTarget('m1', 'u2', name, 'un texto largo '.repeat(20), 'text');

describe('ReplyPreviewBarWidget', () => {
  // The two-space label is empty once trimmed, which brings up the fallback.
  it.each([
    ['my own message', 'Ana', true, 'Tú'],
    ['someone else', 'Ana', false, 'Ana'],
    ['someone else without a label', '  ', false, 'Mensaje'],
  ])('%s (label %j, mine %s) shows %s', (_n, name, isMine, shown) => {
    render(<ReplyPreviewBarWidget target={target(name)} isMine={isMine} onCancel={() => {}} />);
    expect(screen.getByTestId('reply-preview-sender')).toHaveTextContent(shown);
  });

  it('keeps the label and the preview to one line each and cancels on the close button', () => {
    const onCancel = jest.fn();
    render(<ReplyPreviewBarWidget target={target('Ana '.repeat(30))} isMine={false} onCancel={onCancel} />);
    // Nothing is laid out here, so the props that cause truncation are checked, not the drawn
    // lines.
    for (const id of ['reply-preview-sender', 'reply-preview-text']) {
      expect(screen.getByTestId(id).props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    }
    fireEvent.press(screen.getByLabelText('Cancelar respuesta'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
