import { cameraPermission } from '@/platform/media/camera_permission';

export const CAMERA_PERMISSION_TEXTS = {
  title: 'Permiso de cámara',
  rationale: 'Zentory usa la cámara para sacar fotos y enviarlas en el chat.',
  notNow: 'Ahora no',
  proceed: 'Continuar',
  permanentlyDenied: 'Zentory necesita la cámara para sacar fotos. Activá el permiso en Ajustes.',
  denied: 'Sin permiso de cámara no se puede sacar la foto. Podés elegir de la galería.',
  close: 'Cerrar',
  openSettings: 'Abrir Ajustes',
} as const;

/** The calling screen: its dialogs, and whether it is still shown. */
export interface PermissionDialogContext {
  readonly mounted: () => boolean;
  /** True only for "Continuar". */
  showCameraRationale(): Promise<boolean>;
  /** Ends when the dialog is closed; "Abrir Ajustes" is offered only with `settings`. */
  showDeniedDialog(message: string, settings: boolean): Promise<void>;
}

/** The camera permission asked with an explanation first and a way out when refused. */
export class MediaGalleryPermission {
  static async ensureCamera(context: PermissionDialogContext): Promise<boolean> {
    const first = await cameraPermission.status();
    if (first === 'granted') return true;
    if (!context.mounted()) return false;
    if (first === 'denied') {
      const proceed = await context.showCameraRationale();
      if (!proceed || !context.mounted()) return false;
    }
    const answer = await cameraPermission.request();
    if (answer === 'granted') return true;
    if (!context.mounted()) return false;
    const forGood = answer === 'permanentlyDenied';
    await context.showDeniedDialog(
      forGood ? CAMERA_PERMISSION_TEXTS.permanentlyDenied : CAMERA_PERMISSION_TEXTS.denied,
      forGood && cameraPermission.canOpenSettings,
    );
    return false;
  }

  static openSettings(): Promise<void> {
    return cameraPermission.openSettings();
  }
}
