export { OwnerBroadcastOrEmptyRoute as default } from '@/presentation/route_screens/route_screens';
