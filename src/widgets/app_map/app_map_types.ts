import type { MarkerPicture } from '@/core/presence/presence_marker_geometry';

/** A coordinate in degrees, immutable. */
export class AppLatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    Object.freeze(this);
  }

  static fromGoogle(c: { latitude: number; longitude: number }): AppLatLng {
    return new AppLatLng(c.latitude, c.longitude);
  }

  /** The Google engine takes latitudes in [-90, 90] and longitudes in [-180, 180). */
  asGoogle(): { latitude: number; longitude: number } {
    const latitude = Math.min(90, Math.max(-90, this.latitude));
    let longitude = this.longitude;
    if (longitude < -180 || longitude >= 180) longitude = ((((longitude + 180) % 360) + 360) % 360) - 180;
    return { latitude, longitude };
  }

  asOsm(): { lat: number; lng: number } {
    return { lat: this.latitude, lng: this.longitude };
  }

  equals(other: AppLatLng | null | undefined): boolean {
    return !!other && other.latitude === this.latitude && other.longitude === this.longitude;
  }
}

export interface AppMarker {
  readonly id: string;
  readonly position: AppLatLng;
  /** PNG bytes of the pin picture; null or empty for the engine's standard pin. */
  readonly iconBytes: Uint8Array | null;
  /**
   * The pin as drawing steps, for an engine that draws them itself (the browser's SVG): no PNG is
   * made or decoded. Takes the place of `iconBytes` where set.
   */
  readonly iconVector: AppMarkerVector | null;
  /** Hue in degrees of the standard pin. */
  readonly hue: number | null;
  readonly onTap: (() => void) | null;
  readonly draggable: boolean;
  readonly onDragEnd: ((to: AppLatLng) => void) | null;
  /** Logical pixels of the pin in the raster view. */
  readonly width: number;
  readonly height: number;
}

/** A pin picture as steps; its photo step shows `photoUrl` (none: the step is left out). */
export interface AppMarkerVector {
  readonly picture: MarkerPicture;
  readonly photoUrl: string | null;
}

export interface AppCircle {
  readonly id: string;
  readonly center: AppLatLng;
  readonly radiusMeters: number;
  /** ARGB. */
  readonly fillColor: number;
  readonly strokeColor: number;
  readonly strokeWidth: number;
}

export interface AppMapController {
  animateTo(target: AppLatLng, zoom: number): Promise<void>;
  fitBounds(points: readonly AppLatLng[], padding: number): Promise<void>;
}

export interface AppMapProps {
  initialCenter: AppLatLng;
  initialZoom: number;
  /** Overlays are rebuilt only when a new list object arrives. */
  markers: readonly AppMarker[];
  circles: readonly AppCircle[];
  onMapCreated: (controller: AppMapController) => void;
  onTap?: ((at: AppLatLng) => void) | null;
  myLocationEnabled?: boolean;
  showZoomControls?: boolean;
  testID?: string;
}

export function appMarker(fields: Partial<AppMarker> & Pick<AppMarker, 'id' | 'position'>): AppMarker {
  return {
    iconBytes: null,
    iconVector: null,
    hue: null,
    onTap: null,
    draggable: false,
    onDragEnd: null,
    width: 40,
    height: 40,
    ...fields,
  };
}
