import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** Placeholder until this screen is built. */
export function EncargadaPanelScreen() {
  return <PlaceholderScreen title="Panel de encargada" />;
}
