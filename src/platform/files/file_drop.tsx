import type { FileDropZoneProps } from './file_drop.types';

/** Phones take no drops: the child is laid out exactly as without the zone. */
export function isDesktopOs(_windowWidth: number): boolean {
  return false;
}

export function FileDropZone({ children }: FileDropZoneProps) {
  return <>{children}</>;
}
