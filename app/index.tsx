export { StartRoute as default } from '@/presentation/route_screens/start_route';
