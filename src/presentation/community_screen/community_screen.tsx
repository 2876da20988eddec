import type { CommunityRouteArgs } from '@/routes/community_route_args';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

export type CommunityScreenProps = CommunityRouteArgs & { onBack?: () => void };

/** Placeholder until the community screen is built. */
export function CommunityScreen(props: CommunityScreenProps) {
  return <PlaceholderScreen title={props.title ?? 'Comunidad'} />;
}
