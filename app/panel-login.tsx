export { PanelLoginRoute as default } from '@/presentation/route_screens/panel_login_route';
