export { SignUpLoginScreen as default } from '@/presentation/login/sign_up_login_screen';
