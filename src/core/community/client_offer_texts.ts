/** Texts of the client-offer card: its countdown and the save result. */

const two = (n: number) => String(n).padStart(2, '0');

/** "hh:mm:ss", with "Nd " in front from one whole day on; "00:00:00" once nothing is left. */
export function offerClock(durationMs: number): string {
  if (!(durationMs > 0)) return '00:00:00';
  const total = Math.floor(durationMs / 1000);
  const days = Math.floor(total / 86400);
  const hours = Math.floor(total / 3600) % 24;
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  const clock = `${two(hours)}:${two(minutes)}:${two(seconds)}`;
  return days > 0 ? `${days}d ${clock}` : clock;
}

export function offerSavedText(saved: number): string {
  if (saved <= 0) return 'No se pudo guardar';
  if (saved === 1) return 'Imagen guardada';
  return `${saved} imágenes guardadas`;
}

/** The trimmed title, or the card's call to action when there is none. */
export function offerSubtitle(title: string): string {
  const t = title.trim();
  return t === '' ? 'Aprovechala antes de que se acabe' : t;
}

/** The share caption: the trimmed title, or the generic one. */
export function offerShareCaption(title: string): string {
  const t = title.trim();
  return t === '' ? 'Oferta activa' : t;
}
