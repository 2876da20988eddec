import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** Placeholder until this screen is built. */
export function AdministradoraPanelScreen() {
  return <PlaceholderScreen title="Panel de administradora" />;
}
