/*
 * Renders inbox rows and checks them by test ID, with no mock of the row rules set up here. The
 * row cases lay a few map fields over one plain chat, so what appears or goes missing comes from
 * those fields. Swipes and presses are sent as events straight to their handlers, so drag
 * distances and animation timing are not covered.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { ChatRowMap } from '@/core/chat/chat_row_rules';

import { ChatListItemWidget, UnreadBadge } from './chat_list_item_widget';

const base: ChatRowMap = { id: 'c1', name: 'Ana', lastMessage: 'hola', timestamp: '10:05' };

/**
 * The case's fields are spread last and win over the base, so an empty lastMessage really replaces
 * "hola". Without onDelete the row gets null and is not swipeable.
 */
function row(map: ChatRowMap, onDelete?: () => void) {
  const onTap = jest.fn();
  const view = render(
    <ChatListItemWidget chat={{ ...base, ...map }} onTap={onTap} onDelete={onDelete ?? null} />,
  );
  return { onTap, view };
}

describe('unread badge', () => {
  it.each([
    [0, null],
    [undefined, null],
    [7, '7'],
    [100, '99+'],
  ])('count %s shows %s', (count, shown) => {
    row({ unreadCount: count as number });
    if (shown === null) expect(screen.queryByTestId('inbox-row-badge')).toBeNull();
    else expect(screen.getByTestId('inbox-row-badge')).toHaveTextContent(shown);
  });

  it('pops when it appears and when the count rises, not when it falls', () => {
    const onPop = jest.fn();
    // Rendered on its own because a row mounts the badge only while unread and passes no onPop.
    // The same mock on each rerender leaves the count as the only thing that changes.
    const view = render(<UnreadBadge unreadCount={3} onPop={onPop} />);
    expect(onPop).toHaveBeenCalledTimes(1);
    view.rerender(<UnreadBadge unreadCount={5} onPop={onPop} />);
    expect(onPop).toHaveBeenCalledTimes(2);
    view.rerender(<UnreadBadge unreadCount={3} onPop={onPop} />);
    expect(onPop).toHaveBeenCalledTimes(2);
    // Nothing is asserted between 0 and 1: the total of 3 shows that 0 added no pop and 1 added
    // one.
    view.rerender(<UnreadBadge unreadCount={0} onPop={onPop} />);
    view.rerender(<UnreadBadge unreadCount={1} onPop={onPop} />);
    expect(onPop).toHaveBeenCalledTimes(3);
  });
});

it.each([
  ['sent', 'inbox-row-tick-sent', { messageStatus: 'sent' }],
  ['delivered', 'inbox-row-tick-delivered', { messageStatus: 'delivered' }],
  ['read', 'inbox-row-tick-read', { messageStatus: 'read' }],
  ['group, own last message', null, { messageStatus: 'read', isGroup: true }],
  ['unknown status', null, { messageStatus: 'queued' }],
])('tick: %s', (_n, testId, map) => {
  row(map as ChatRowMap);
  // All three ticks are looked up, so a null case fails whichever of them is drawn.
  const ticks = ['sent', 'delivered', 'read'].map((t) => screen.queryByTestId(`inbox-row-tick-${t}`));
  if (testId === null) expect(ticks.every((t) => t === null)).toBe(true);
  else expect(screen.getByTestId(testId)).toBeTruthy();
});

// isGroup is set too, as the work-team look must win over the group one.
it('a work-team row: the hint text, the mark, and no swipe even with a delete action', () => {
  row({ isWorkTeam: true, isGroup: true, lastMessage: '' }, jest.fn());
  expect(screen.getByText('Grupo operativo · mensajes de trabajo')).toBeTruthy();
  expect(screen.getByTestId('inbox-row-work-mark')).toBeTruthy();
  expect(screen.queryByTestId('inbox-row-swipe-c1')).toBeNull();
});

it('a one-to-one row swiped away runs the delete action; a pinned one cannot be swiped', () => {
  const onDelete = jest.fn();
  row({}, onDelete);
  // The event climbs from the inner view to the swipeable's onSwipeableOpen.
  fireEvent(screen.getByTestId('inbox-row-swipe-c1'), 'swipeableOpen', 'left');
  expect(onDelete).toHaveBeenCalledTimes(1);
  screen.unmount();
  row({ isPinned: true }, jest.fn());
  expect(screen.getByTestId('inbox-row-pin')).toBeTruthy();
  expect(screen.queryByTestId('inbox-row-swipe-c1')).toBeNull();
});

// Each event is fired alone, so either handler must report the press by itself.
it.each(['pressIn', 'pointerDown'])('a row %s tells of the press before the tap', (event) => {
  const onTap = jest.fn();
  const onPressStart = jest.fn();
  render(<ChatListItemWidget chat={base} onTap={onTap} onPressStart={onPressStart} />);
  fireEvent(screen.getByTestId('inbox-row-c1'), event);
  expect([onPressStart.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
});

// The separators belong to the grey part, spaces included.
it('a four-part title: first part, grey middle, green last part', () => {
  row({ name: 'Ana | Red Norte | Caja 3 | Activa' });
  expect(screen.getByTestId('inbox-row-title-title')).toHaveTextContent('Ana');
  expect(screen.getByTestId('inbox-row-title-muted')).toHaveTextContent(' | Red Norte | Caja 3 | ');
  expect(screen.getByTestId('inbox-row-title-accent')).toHaveTextContent('Activa');
});

// A sender prefix does not hide the kind, while the near miss "Fotos" gets no icon.
it.each([
  ['Foto', 'inbox-row-kind-photo'],
  ['Ana: Álbum', 'inbox-row-kind-album'],
  ['Fotos', null],
])('preview %s has icon %s', (text, testId) => {
  row({ lastMessage: text });
  if (testId) expect(screen.getByTestId(testId)).toBeTruthy();
  else expect(screen.queryByTestId(/inbox-row-kind-/)).toBeNull();
});

it('a group row shows its sender and never the online dot; a tap runs the action', () => {
  const { onTap } = row({ isGroup: true, isOnline: true, senderName: 'Lucía' });
  expect(screen.queryByTestId('inbox-row-online')).toBeNull();
  expect(screen.getByTestId('inbox-row-preview')).toHaveTextContent('Lucía: hola');
  fireEvent.press(screen.getByTestId('inbox-row-c1'));
  expect(onTap).toHaveBeenCalledTimes(1);
});
