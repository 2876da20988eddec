import type { IncomingShareItem } from '@/services/app/incoming_share_service';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** Placeholder until the share target is built. */
export function ShareTargetScreen(_props: { items: IncomingShareItem[] }) {
  return <PlaceholderScreen title="Compartir" />;
}
