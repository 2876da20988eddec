export { CommunityRoute as default } from '@/presentation/route_screens/route_screens';
