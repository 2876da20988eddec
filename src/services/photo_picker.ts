/**
 * Switches the platform image picker to the Android system photo picker. Placeholder: no picker
 * package is installed yet; the media work makes this real.
 */
export function enableAndroidPhotoPicker(): void {}
