// Texts of the update sheet: sizes, speed, remaining time, the ring and the primary button.

const MIB = 1_048_576;

export type AppUpdateDownloadPhase =
  | 'idle'
  | 'downloading'
  | 'readyToInstall'
  | 'needsPermission'
  | 'installing'
  | 'installLaunched'
  | 'cancelled'
  | 'failed';

/**
 * The upper bound is applied last. NaN passes through both steps unchanged.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Bytes as MB with one decimal, clamped to 0..9999. */
export function formatMb(bytes: number): string {
  return clamp(bytes / MIB, 0, 9999).toFixed(1);
}

/**
 * Unlike formatMb this has no decimals and no clamping: 99,930,317 bytes give "95".
 */
export function headerSizeMb(apkSizeBytes: number): string {
  return (apkSizeBytes / MIB).toFixed(0);
}

export function sheetSubtitle(versionName: string, apkSizeBytes: number | null): string {
  const base = `Versión ${versionName}`;
  return apkSizeBytes === null ? base : `${base}  ·  ~${headerSizeMb(apkSizeBytes)} MB`;
}

export function sizeLine(bytes: number | null, total: number | null): string {
  if (bytes === null) return 'Preparando descarga…';
  // A total below 1 is left out, so a zero size never appears as "/ 0.0 MB".
  if (total !== null && total >= 1) return `${formatMb(bytes)} / ${formatMb(total)} MB`;
  return `${formatMb(bytes)} MB`;
}

export function speedText(bps: number | null): string {
  // The negated comparison also turns NaN away, which a plain bps <= 0 would let through.
  if (bps === null || !(bps > 0)) return '';
  const mbs = bps / MIB;
  if (mbs >= 0.1) return `${mbs.toFixed(1)} MB/s`;
  return `${(bps / 1024).toFixed(0)} KB/s`;
}

export function remainingText(bytes: number | null, total: number | null, bps: number | null): string {
  // Below 1 KiB/s no estimate is given, which also keeps zero and negative speeds out of the
  // division.
  if (bytes === null || total === null || bps === null || bps < 1024) return '';
  const left = total - bytes;
  if (left <= 0) return '';
  // Rounding comes before the comparison with 60, so 59.6 s becomes 60 and reads "~1 min", never
  // "~60 s". Minutes are rounded up: 90 s gives 2.
  const seconds = Math.round(left / bps);
  if (seconds < 60) return `~${seconds} s restantes`;
  return `~${Math.ceil(seconds / 60)} min restantes`;
}

/** Speed and remaining time joined by " · ", leaving out empty ones. */
export function speedAndRemaining(bytes: number | null, total: number | null, bps: number | null): string {
  return [speedText(bps), remainingText(bytes, total, bps)].filter((t) => t).join(' · ');
}

/**
 * Rounds to a whole percentage, so 0.996 already reads "100%".
 */
export function percentText(progress: number): string {
  return `${clamp(clamp(progress, 0, 1) * 100, 0, 100).toFixed(0)}%`;
}

export interface RingLabels {
  readonly value: number;
  readonly label: string;
  readonly caption: string;
  readonly pulsing: boolean;
}

/**
 * Null means the phase has no ring: idle, needsPermission, cancelled and failed. The two finished
 * phases report a value of 1 whatever progress was passed.
 */
export function ringFor(phase: AppUpdateDownloadPhase, progress: number): RingLabels | null {
  const p = clamp(progress, 0, 1);
  switch (phase) {
    case 'downloading':
      return { value: p, label: percentText(p), caption: 'Descargando', pulsing: true };
    case 'installing':
      return { value: p, label: '…', caption: 'Instalador', pulsing: false };
    case 'readyToInstall':
    case 'installLaunched':
      return { value: 1, label: '100%', caption: 'Lista', pulsing: false };
    default:
      return null;
  }
}

/**
 * The busy flag matters only in idle, where a transfer can be under way before the phase changes.
 * The switch has no default, so under strict null checks a new phase without a case stops
 * compiling.
 */
export function primaryLabel(phase: AppUpdateDownloadPhase, busy: boolean): string {
  switch (phase) {
    case 'idle':
      return busy ? 'Descargando…' : 'Descargar';
    case 'downloading':
      return 'Descargando…';
    case 'readyToInstall':
    case 'needsPermission':
      return 'Instalar';
    case 'installing':
      return 'Abriendo instalador…';
    case 'installLaunched':
      return 'Instalar de nuevo';
    case 'cancelled':
      return 'Descargar';
    case 'failed':
      return 'Reintentar';
  }
}

/** The staff chip's text. */
export function updateChipLabel(versionName: string): string {
  return `Actualizar v${versionName}`;
}

/** Download progress for a byte count, with or without a known total. */
export function downloadProgress(bytes: number, total: number | null): number {
  if (total !== null && total > 0) return clamp(bytes / total, 0, 1);
  // Without a total the value rises ever more slowly: 5,242,880 bytes give 0.5, and the cap of
  // 0.95 is reached at 19 times that amount, 99,614,720 bytes. It therefore cannot look complete
  // while the size is unknown.
  return clamp(bytes / (bytes + 5_242_880), 0, 0.95);
}
