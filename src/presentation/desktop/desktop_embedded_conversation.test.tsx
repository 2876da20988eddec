/*
 * Checks when the split's right pane builds a new screen and when it keeps the old one. A table
 * covers the key function, and a rendered pane then goes through several conversations while a
 * fake chat screen records each of its mounts.
 */
import { render, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';

import type * as AppTextModule from '@/widgets/app_text';

import { DesktopEmbeddedConversation, embeddedConversationKey } from './desktop_embedded_conversation';

// The pane is shown: its screen's route has the focus.
jest.mock('expo-router', () => ({ useIsFocused: () => true }));

/**
 * The mock prefix lets the hoisted jest.mock factory below refer to this outer variable.
 */
const mockMounts: string[] = [];
jest.mock('../chat_screen/chat_screen', () => {
  // Loaded inside the factory because it is hoisted above the imports and may not use them.
  const { useState } = jest.requireActual<typeof ReactModule>('react');
  const { AppText } = jest.requireActual<typeof AppTextModule>('@/widgets/app_text');
  function ChatScreen({ routeExtra }: { routeExtra: { conversationId: string } }) {
    // Runs once per instance: a new mount is a new screen.
    useState(() => mockMounts.push(routeExtra.conversationId));
    return <AppText>chat {routeExtra.conversationId}</AppText>;
  }
  return { ChatScreen };
});
// The pane's community screen is a real screen now; this test is about the chat instances.
jest.mock('../community_screen/community_screen', () => ({ CommunityScreen: () => null }));
jest.mock('../web_support_chat/web_support_chat_screen', () => ({ WebSupportChatScreen: () => null }));

// A missing id leaves the bare prefix, only a real true selects web support (the text 'true' stays
// a chat), and a community without a conversation id falls back to its network id.
test.each<[Record<string, unknown>, boolean, string]>([
  [{ conversationId: 'c1' }, false, 'chat-c1'],
  [{}, false, 'chat-'],
  [{ conversationId: 'w1', isWebSupport: true }, false, 'web-support-w1'],
  [{ conversationId: 'w1', isWebSupport: 'true' }, false, 'chat-w1'],
  [{ conversationId: 'k1', networkId: 'n1' }, true, 'community-k1'],
  [{ networkId: 'n1' }, true, 'community-n1'],
])('%o (community %s) is the screen instance %s', (extra, community, key) => {
  expect(embeddedConversationKey(extra, community)).toBe(key);
});

test('choosing A, then B, then A again builds three screen instances', () => {
  mockMounts.length = 0;
  const pane = (id: string) => (
    <DesktopEmbeddedConversation
      routeExtra={{ conversationId: id }}
      community={false}
      onBack={() => undefined}
    />
  );
  const { rerender } = render(pane('A'));
  // The same id again keeps the key, so this rerender must add no mount: four renders, three
  // entries.
  rerender(pane('A'));
  rerender(pane('B'));
  rerender(pane('A'));
  expect(mockMounts).toEqual(['A', 'B', 'A']);
  expect(screen.getByText('chat A')).toBeTruthy();
});
