// Node has no React Native: services that reach the router get an inert one.
export const router = {
  canDismiss: () => false,
  dismissAll: () => undefined,
  replace: () => undefined,
  push: () => undefined,
  back: () => undefined,
  canGoBack: () => false,
};
