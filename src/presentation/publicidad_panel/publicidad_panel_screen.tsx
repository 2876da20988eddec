import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** Placeholder until this screen is built. */
export function PublicidadPanelScreen() {
  return <PlaceholderScreen title="Panel de publicidad" />;
}
