import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** Placeholder until this screen is built. */
export function PanelLoginScreen() {
  return <PlaceholderScreen title="Acceso al panel" />;
}
