import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** Placeholder until this screen is built. */
export function OwnerPanelScreen() {
  return <PlaceholderScreen title="Panel del dueño" />;
}
