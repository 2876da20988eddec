/** What the owner is told when a picked APK cannot be offered to the team, or null when it can. */
export interface PickedApkInfo {
  readonly versionCode: number;
  readonly versionName: string;
  readonly packageName?: string | null;
}

export const APK_PICK_TEXTS = {
  unreadable:
    'No se pudo leer la versión de este APK. Elegí el APK compilado de la app (archivo .apk completo).',
  otherApp: (pkg: string, appId: string) =>
    `Este APK es de otra app (${pkg}). El equipo solo puede instalar ${appId}: elegí el APK de esta app.`,
} as const;

/**
 * Every staff download checks the package and the version of the file it gets, so an APK of
 * another package, or one whose version cannot be read, would fail on every phone.
 */
export function pickedApkRefusal(info: PickedApkInfo | null, appId: string): string | null {
  if (info === null || !Number.isInteger(info.versionCode) || info.versionCode < 1)
    return APK_PICK_TEXTS.unreadable;
  const pkg = (info.packageName ?? '').trim();
  if (pkg !== '' && pkg !== appId) return APK_PICK_TEXTS.otherApp(pkg, appId);
  return null;
}
