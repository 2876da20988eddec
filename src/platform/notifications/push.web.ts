import { unavailablePush } from './push.unavailable';

/** No push in the browser build: the app ships for Android. */
export const push = unavailablePush('sin push en la web');
