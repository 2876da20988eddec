import { pushFullscreen } from '@/widgets/fullscreen_host';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** Placeholder until this screen is built. */
export function OwnerGestionHubScreen({ tabForm: _tabForm }: { tabForm: boolean }) {
  return <PlaceholderScreen title="Gestión" />;
}

/** Pushes the owner's management hub full screen; `onClose` runs once it has been popped. */
OwnerGestionHubScreen.open = function open(context: { mounted(): boolean }, onClose: () => void): void {
  if (!context.mounted()) return;
  void pushFullscreen(<OwnerGestionHubScreen tabForm={false} />, 'owner_gestion_hub').then(() => onClose());
};
