import type { OwnerPanelService } from './owner_panel_service';

type Source = () => Promise<OwnerPanelService>;

let source: Source | null = null;

/**
 * The owner panel's service is loaded with the signed-in screens (the start screen does not carry
 * it); the app's wiring says how to get it, tests hand over the instance.
 */
export function setOwnerPanelSource(next: Source): void {
  source = next;
}

/** The owner panel's service, once its script is in. */
export function ownerPanel(): Promise<OwnerPanelService> {
  if (source === null) return Promise.reject(new Error('owner panel source not wired'));
  return source();
}
