import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** Placeholder until this screen is built. */
export function OwnerGestionHubScreen({ tabForm: _tabForm }: { tabForm: boolean }) {
  return <PlaceholderScreen title="Gestión" />;
}
