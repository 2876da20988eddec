import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** Placeholder until this screen is built. */
export function OwnerWhatsappInboxScreen() {
  return <PlaceholderScreen title="WhatsApp" />;
}
