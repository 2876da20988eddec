import { get, type JsonMap, readInt, readNullableText, readText, readUtcTime } from '../shared/row_read';

/** Text of the value, "" when missing or null. */
function text(row: JsonMap, key: string): string {
  return readText(row, key, '');
}

export interface CasinoFields {
  id: string;
  name: string;
  agentUrl: string;
  playerUrl: string;
  logoUrl: string;
  scheduleUrl: string;
  isActive: boolean;
  sortOrder: number;
  createdBy: string | null;
  createdAt: Date | null;
  updatedAt: Date | null;
}

/** A casino platform of the catalogue: one "casinos" row. */
export class Casino implements CasinoFields {
  readonly id!: string;
  readonly name!: string;
  readonly agentUrl!: string;
  readonly playerUrl!: string;
  readonly logoUrl!: string;
  readonly scheduleUrl!: string;
  readonly isActive!: boolean;
  readonly sortOrder!: number;
  readonly createdBy!: string | null;
  readonly createdAt!: Date | null;
  readonly updatedAt!: Date | null;

  constructor(fields: CasinoFields) {
    Object.assign(this, { ...fields } satisfies CasinoFields);
  }

  /** Throws `RowFormatError` for a "sort_order" that is present and not a number. */
  static fromJson(row: JsonMap): Casino {
    return new Casino({
      id: text(row, 'id'),
      name: text(row, 'name'),
      agentUrl: text(row, 'agent_url'),
      playerUrl: text(row, 'player_url'),
      logoUrl: text(row, 'logo_url'),
      scheduleUrl: text(row, 'schedule_url'),
      // Only an explicit false hides a casino; older rows without the column stay listed.
      isActive: get(row, 'is_active') !== false,
      sortOrder: readInt(row, 'sort_order') ?? 0,
      createdBy: readNullableText(row, 'created_by'),
      createdAt: readUtcTime(row, 'created_at'),
      updatedAt: readUtcTime(row, 'updated_at'),
    });
  }

  copyWith(changes: Partial<Pick<CasinoFields, 'name' | 'agentUrl' | 'playerUrl' | 'isActive'>>): Casino {
    return new Casino({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      agent_url: this.agentUrl,
      player_url: this.playerUrl,
      logo_url: this.logoUrl,
      schedule_url: this.scheduleUrl,
      is_active: this.isActive,
      sort_order: this.sortOrder,
      ...(this.createdBy !== null ? { created_by: this.createdBy } : {}),
    };
  }
}

export interface CasinoScheduleFields {
  id: string;
  imageUrl: string;
  storagePath: string;
  /** Its place among the casino's designs, highest first; null when the row has none. */
  sortOrder?: number | null;
  /** When it was added, as the row says; "" when unknown. */
  createdAt?: string;
}

/** One payment-schedule design of a casino: a "casino_schedules" row. */
export class CasinoSchedule implements CasinoScheduleFields {
  readonly id!: string;
  readonly imageUrl!: string;
  readonly storagePath!: string;
  readonly sortOrder?: number | null;
  readonly createdAt?: string;

  constructor(fields: CasinoScheduleFields) {
    Object.assign(this, { ...fields } satisfies CasinoScheduleFields);
  }

  /** Throws `RowFormatError` for a "sort_order" that is present and not a number. */
  static fromJson(row: JsonMap): CasinoSchedule {
    return new CasinoSchedule({
      id: text(row, 'id'),
      imageUrl: text(row, 'image_url'),
      storagePath: text(row, 'storage_path'),
      sortOrder: readInt(row, 'sort_order'),
      createdAt: text(row, 'created_at'),
    });
  }

  /** The order the designs are read in: highest "sort_order" first, then newest; unset ones last. */
  static byShownOrder(a: CasinoSchedule, b: CasinoSchedule): number {
    const sa = a.sortOrder ?? null;
    const sb = b.sortOrder ?? null;
    if (sa !== sb) return sa === null ? 1 : sb === null ? -1 : sb - sa;
    const ta = Date.parse(a.createdAt ?? '');
    const tb = Date.parse(b.createdAt ?? '');
    if (Number.isNaN(ta) || Number.isNaN(tb)) return Number.isNaN(ta) ? (Number.isNaN(tb) ? 0 : 1) : -1;
    return tb - ta;
  }

  copyWith(changes: Partial<CasinoScheduleFields>): CasinoSchedule {
    return new CasinoSchedule({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, image_url: this.imageUrl, storage_path: this.storagePath };
  }
}

export type CasinoMediaType = 'image' | 'video';

export interface CasinoImageFields {
  id: string;
  imageUrl: string;
  storagePath: string;
  sortOrder: number;
  mediaType: CasinoMediaType;
  durationMs: number | null;
}

/** One gallery item of a casino: a "casino_images" row. */
export class CasinoImage implements CasinoImageFields {
  readonly id!: string;
  readonly imageUrl!: string;
  readonly storagePath!: string;
  readonly sortOrder!: number;
  readonly mediaType!: CasinoMediaType;
  readonly durationMs!: number | null;

  constructor(fields: CasinoImageFields) {
    Object.assign(this, { ...fields } satisfies CasinoImageFields);
  }

  /** Throws `RowFormatError` for a "sort_order" or "duration_ms" present and not a number. */
  static fromJson(row: JsonMap): CasinoImage {
    const type = get(row, 'media_type');
    return new CasinoImage({
      id: text(row, 'id'),
      imageUrl: text(row, 'image_url'),
      storagePath: text(row, 'storage_path'),
      sortOrder: readInt(row, 'sort_order') ?? 0,
      mediaType: typeof type === 'string' && type.trim().toLowerCase() === 'video' ? 'video' : 'image',
      durationMs: readInt(row, 'duration_ms'),
    });
  }

  get isImage(): boolean {
    return this.mediaType !== 'video';
  }

  copyWith(changes: Partial<CasinoImageFields>): CasinoImage {
    return new CasinoImage({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      image_url: this.imageUrl,
      storage_path: this.storagePath,
      sort_order: this.sortOrder,
      media_type: this.mediaType,
      ...(this.durationMs !== null ? { duration_ms: this.durationMs } : {}),
    };
  }
}

/** Code-unit comparison, no locale collation, so every device orders alike. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Catalogue order: sort order ascending, then the lower-cased name ascending. */
export function compareCatalogue(a: Casino, b: Casino): number {
  return a.sortOrder - b.sortOrder || compareText(a.name.toLowerCase(), b.name.toLowerCase());
}

/** A sorted copy in catalogue order. */
export function sortCatalogue(casinos: readonly Casino[]): Casino[] {
  return [...casinos].sort(compareCatalogue);
}

/** A gallery batch item: one uploaded file to record in "casino_images". */
export interface CasinoImageBatchItem {
  durationMs: number | null;
  imageUrl: string;
  mediaType: string;
  sortOrder: number;
  storagePath: string;
}

/** The "casino_images" row written for a batch item. */
export function galleryRowFor(
  casinoId: string,
  item: CasinoImageBatchItem,
  createdBy: string,
  at: string,
): Record<string, unknown> {
  return {
    casino_id: casinoId,
    image_url: item.imageUrl,
    storage_path: item.storagePath,
    sort_order: item.sortOrder,
    media_type: item.mediaType === 'video' ? 'video' : 'image',
    ...(item.durationMs !== null && item.durationMs > 0 ? { duration_ms: item.durationMs } : {}),
    created_by: createdBy,
    created_at: at,
    updated_at: at,
  };
}

/** Ids in order of first appearance, empty ones dropped. */
export function distinctIds(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => id !== ''))];
}

/** Splits a list into consecutive chunks of at most `size`. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
