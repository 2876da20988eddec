/*
 * Gives this path a screen that lazyRoute looks up by name.
 */
import { lazyRoute } from '@/presentation/route_screens/lazy_routes';

export default lazyRoute('CommunityRoute');
