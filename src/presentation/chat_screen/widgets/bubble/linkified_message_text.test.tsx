/*
 * Checks how message texts are split into link spans, which URLs reach the link opener, and how
 * the quoted reply shows its title and preview. The link tests press rendered spans or call
 * openChatLink directly, then compare the URLs recorded by the fake opener.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeLinkOpener } from '@/platform/app/link_opener.fake';

import { LinkifiedMessageText, openChatLink } from './linkified_message_text';
import { QuotedReplyWidget } from './quoted_reply_widget';

// The fake is shared by all tests here and the assertions compare its whole list, so a URL left
// from an earlier test would break the next one.
beforeEach(() => fakeLinkOpener.reset());

describe('LinkifiedMessageText', () => {
  it('a text that is only a link draws one tappable span that opens it', async () => {
    render(<LinkifiedMessageText text="www.casino.com.ar" testID="body" />);
    const links = screen.getAllByTestId('message-link');
    expect(links).toHaveLength(1);
    expect(links[0]).toHaveTextContent('www.casino.com.ar');
    fireEvent.press(links[0]!);
    await waitFor(() => expect(fakeLinkOpener.opened).toEqual(['https://www.casino.com.ar']));
  });

  it('keeps the plain stretches around each link and opens the right one', async () => {
    render(<LinkifiedMessageText text="Mirá https://a.io/x y también b.net/promo." testID="body" />);
    expect(screen.getByTestId('body')).toHaveTextContent('Mirá https://a.io/x y también b.net/promo.');
    const links = screen.getAllByTestId('message-link');
    // Comparing the exact children shows that the sentence's final full stop stays outside the
    // second link, although the body text above still contains it.
    expect(links.map((l) => l.props.children)).toEqual(['https://a.io/x', 'b.net/promo']);
    fireEvent.press(links[1]!);
    await waitFor(() => expect(fakeLinkOpener.opened).toEqual(['https://b.net/promo']));
  });

  it('a text without links has no link span; a new text is split again', () => {
    const { rerender } = render(<LinkifiedMessageText text="versión 1.2.3, sin links" testID="body" />);
    expect(screen.queryByTestId('message-link')).toBeNull();
    // The same mounted component gets a new text, so pieces memoised without text as a dependency
    // would fail here.
    rerender(<LinkifiedMessageText text="ahora sí: zentory.app" testID="body" />);
    expect(screen.getAllByTestId('message-link')).toHaveLength(1);
  });

  it.each(['javascript:alert(1)', 'intent://x#Intent;end', 'file:///sdcard/a.apk', 'not a url'])(
    'never hands %j to the platform',
    async (url) => {
      // Awaited directly, so the list is checked after the call has finished and not merely before
      // it got going.
      await openChatLink(url);
      expect(fakeLinkOpener.opened).toEqual([]);
    },
  );

  it('a link nothing can open stays silent', async () => {
    fakeLinkOpener.answer = false;
    // Resolving matters because the tap handler ignores the promise: a rejection would have nobody
    // to catch it.
    await expect(openChatLink('https://a.io')).resolves.toBeUndefined();
  });
});

describe('QuotedReplyWidget', () => {
  it('is titled "Mensaje" without a sender, cuts title and preview, and jumps on tap', () => {
    const onTap = jest.fn();
    // The preview is 480 characters long, but the test renderer does no text layout, so the cut is
    // checked through the numberOfLines and ellipsizeMode props.
    render(<QuotedReplyWidget replyToSenderName="" replyToText={'largo '.repeat(80)} isMine onTap={onTap} />);
    expect(screen.getByText('Mensaje').props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(screen.getByTestId('quoted-reply-text').props).toMatchObject({
      numberOfLines: 2,
      ellipsizeMode: 'tail',
    });
    fireEvent.press(screen.getByTestId('quoted-reply'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows the sender name when there is one', () => {
    render(<QuotedReplyWidget replyToSenderName="Ana" replyToText="Foto" isMine={false} />);
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.getByText('Foto')).toBeTruthy();
  });
});
