import { unavailablePush } from './push.unavailable';

/** The messaging library is not linked into this build yet (no google-services.json here). */
export const push = unavailablePush('@react-native-firebase/messaging no está enlazado');
