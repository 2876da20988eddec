import { PlaceholderScreen } from '@/widgets/placeholder_screen';

/** Placeholder until this screen is built. */
export function CasinoAgentsBrowserScreen({ embedded: _embedded }: { embedded: boolean }) {
  return <PlaceholderScreen title="Paneles" />;
}
