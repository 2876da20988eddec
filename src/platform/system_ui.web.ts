import type { SystemUi } from './system_ui.types';

export const systemUi: SystemUi = {
  async applyDarkBars() {
    document.documentElement.style.colorScheme = 'dark';
  },
};
