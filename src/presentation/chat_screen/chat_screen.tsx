import type { RouteExtra } from '@/routes/route_extras';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** Placeholder until the conversation screen is built. */
export function ChatScreen(_props: { routeExtra: RouteExtra | null; onBack?: () => void }) {
  return <PlaceholderScreen title="Chat" />;
}
