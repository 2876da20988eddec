/**
 * Switches the platform image picker to the Android system photo picker: nothing to do, as
 * expo-image-picker already opens the system photo picker on Android.
 */
export function enableAndroidPhotoPicker(): void {}
