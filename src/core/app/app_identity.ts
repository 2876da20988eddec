import identity from './app_identity.json';

// The Android application id, written once in app_identity.json: app.config.ts builds the package
// with it and the update client accepts only APKs of this package.
export const ANDROID_APPLICATION_ID: string = identity.androidApplicationId;
