export { ShellLayout as default } from '@/presentation/shell/shell_layout';
