export { PanelLoginScreen as default } from '@/presentation/login/panel_login_screen';
