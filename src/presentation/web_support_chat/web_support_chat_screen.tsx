import type { RouteExtra } from '@/routes/route_extras';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** Placeholder until the web-support conversation screen is built. */
export function WebSupportChatScreen(_props: { routeExtra: RouteExtra | null; onBack?: () => void }) {
  return <PlaceholderScreen title="Soporte web" />;
}
