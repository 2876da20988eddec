import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** Placeholder until this screen is built. */
export function ChatListScreen() {
  return <PlaceholderScreen title="Chats" />;
}
