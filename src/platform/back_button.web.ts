import type { BackButton } from './back_button.types';

// Browsers have no system back action to listen for here (React Native for web's BackHandler only
// reports an error), so nothing is subscribed.
export const backButton: BackButton = {
  subscribe: () => () => undefined,
};
