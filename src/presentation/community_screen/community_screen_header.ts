/*
 * Keeps the community header's name, picture, owner and member count current, and runs the flow
 * that replaces the picture. Realtime rows and count signals arrive through two subscriptions, are
 * compared with what CommunityOpening holds, and a difference is written there inside
 * store.setState so the screen repaints. The photo flow goes the other way: pick, decode, upload,
 * save, then show and reload. Because the work spans awaits, store.mounted is tested again before
 * screen state is written. dispose gives both channels back.
 */
import { OwnerSession } from '@/core/auth/session_state';
import { Community } from '@/core/community/community';
import type { JsonMap } from '@/core/shared/row_read';
import type { PhotoSource } from '@/platform/media/image_picker.types';
import { pictureCheck } from '@/platform/media/picture_check';
import type { CommunityRouteArgs } from '@/routes/community_route_args';

import type { ChatChannel } from '../chat_screen/chat_screen_deps';
import type { ChatScreenStore } from '../chat_screen/chat_screen_store';
import type { CommunityScreenDeps } from './community_screen_deps';
import type { CommunityOpening } from './community_screen_opening';

/**
 * Photo change notices: this one when the community cannot be obtained, the next when no upload
 * URL comes back, the third when the row update answers false, the last after the reload.
 */
export const OPEN_FAILED_SNACK = 'No se pudo abrir Publicidad y avisos';
export const UPLOAD_FAILED_SNACK = 'Error al subir la foto';
export const SAVE_FAILED_SNACK = 'No se pudo guardar la foto';
export const PHOTO_UPDATED_SNACK = 'Foto de Publicidad y avisos actualizada';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A missing key, null, a non-string or '' keeps the held value, so a partial row cannot blank the
 * header: { name: '' } with held 'Avisos' gives 'Avisos'.
 */
function textOr(row: JsonMap, key: string, held: string): string {
  const v = row[key];
  return typeof v === 'string' && v !== '' ? v : held;
}

/** "community_<ms>.<ext>" and its content type: the extension after the last dot, else jpg. */
export function communityPhotoName(fileName: string, nowMs: number): { name: string; contentType: string } {
  // Lowercased first so the type test ignores case: 'Foto.PNG' at 1000 gives 'community_1000.png'
  // with image/png, and 'foto' without a dot gives 'community_1000.jpg' with image/jpeg.
  const lower = fileName.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const ext = dot >= 0 ? lower.slice(dot + 1) : 'jpg';
  const contentType = ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
  return { name: `community_${nowMs}.${ext}`, contentType };
}

/**
 * The header's live data: the community row's channel, the member count with its cashier channel,
 * and the owner's photo change.
 */
export class CommunityHeader {
  /**
   * Raised once the picked bytes have decoded, so a cancelled or unreadable pick shows no
   * progress.
   */
  uploadingPhoto = false;
  /**
   * The channel and the id it was asked for. The id is kept even when subscribing throws, so reuse
   * depends on both: a matching id with a null channel subscribes again.
   */
  private _communityMetaChannel: ChatChannel | null = null;
  private _communityMetaChannelId: string | null = null;
  private _cajeroCountChannel: ChatChannel | null = null;
  private _cajeroCountNetworkId: string | null = null;

  constructor(
    private readonly store: ChatScreenStore,
    private readonly deps: CommunityScreenDeps,
    private readonly route: CommunityRouteArgs,
    private readonly opening: CommunityOpening,
    private readonly reload: () => Promise<void>,
  ) {}

  /** The owner, or a held OWNER row, once the posting right is decided. */
  get ownerTools(): boolean {
    return this.opening.roleResolved && this._mayChangePhoto;
  }

  private get _mayChangePhoto(): boolean {
    return OwnerSession.isOwner || this.opening.myMembership?.role === 'OWNER';
  }

  // ------------------------------------------------------------------ community row

  ensureCommunityMetaRealtime(id: string): void {
    if (this._communityMetaChannelId === id && this._communityMetaChannel !== null) return;
    const old = this._communityMetaChannel;
    this._communityMetaChannel = null;
    this._communityMetaChannelId = id;
    void this.deps.chat.removeRealtimeChannel(old);
    try {
      // The id is captured with the callback, which lets onCommunityRow drop a row whose community
      // is no longer the held one.
      this._communityMetaChannel = this.deps.community.subscribeToCommunity(id, (row) =>
        this.onCommunityRow(id, row),
      );
    } catch (e) {
      this.store.log(`community meta realtime error: ${errText(e)}`);
    }
  }

  /** A cleared name or picture keeps the shown one; other columns repaint nothing. */
  onCommunityRow(id: string, row: JsonMap): void {
    const held = this.opening.community;
    // The route's seed community has an empty id, so rows for a real id are passed over until a
    // resolved community replaces the seed.
    if (!this.store.mounted || held === null || held.id !== id) return;
    const name = textOr(row, 'name', held.name);
    const image = textOr(row, 'image_url', held.imageUrl);
    const owner = textOr(row, 'owner_id', held.ownerId);
    if (name === held.name && image === held.imageUrl && owner === held.ownerId) return;
    // The replaced picture leaves the image caches and the new one starts loading before the
    // repaint asks for it.
    if (image !== held.imageUrl) {
      if (held.imageUrl !== '') this.deps.bustImageCaches(held.imageUrl);
      if (image !== '') this.deps.prefetchImages([image]);
    }
    const next = new Community(
      held.id,
      held.networkId,
      name,
      image,
      owner,
      held.conversationId,
      held.createdAt,
      held.isActive,
    );
    this.store.setState(() => (this.opening.community = next));
    this.deps.community.rememberCommunityLinks(next);
  }

  /** The header channel's conversation row: a new non-empty name or picture patches the community. */
  onConversationRow(row: Record<string, unknown>): void {
    const held = this.opening.community;
    if (!this.store.mounted || held === null) return;
    const name = textOr(row, 'group_name', held.name);
    const image = textOr(row, 'group_avatar_url', held.imageUrl);
    if (name === held.name && image === held.imageUrl) return;
    const next = new Community(
      held.id,
      held.networkId,
      name,
      image,
      held.ownerId,
      held.conversationId,
      held.createdAt,
      held.isActive,
    );
    this.store.setState(() => (this.opening.community = next));
  }

  // ------------------------------------------------------------------ member count

  seedMemberCountFromCache(): void {
    // The routed count wins over the cached one when it is at least 1; a routed 0 falls through to
    // the cache. The field is set without setState, so by itself this repaints nothing.
    const routed = this.route.memberCount;
    if (routed !== null && routed !== undefined && routed >= 1) {
      this.opening.displayMemberCount = routed;
      return;
    }
    const n = this.opening.resolvedNetworkId;
    const cached = n === '' ? null : this.deps.owner.cachedCommunityDisplayMemberCount(n);
    if (cached !== null && cached > 0) this.opening.displayMemberCount = cached;
  }

  async loadDisplayMemberCount(): Promise<void> {
    let n = this.opening.resolvedNetworkId;
    if (n === '') {
      const t = (this.store.conversationId || this.route.conversationId || '').trim();
      if (t !== '') {
        let k = this.opening.community;
        if (k === null) {
          k = await this.deps.community.getCommunityByConversationId(t);
          if (!this.store.mounted) return;
        }
        n = (k?.networkId ?? '').trim();
      }
    }
    if (n === '') return;
    // Subscribed before the count is read, so a change during the read can still trigger another
    // load. That repeat passes through here again and returns early, its channel being in place.
    this._ensureCajerosCountRealtime(n);
    const count = await this.deps.owner.getCommunityDisplayMemberCount(n);
    // A zero count keeps the number on screen, and an equal one skips the repaint.
    if (!this.store.mounted || !(count > 0) || count === this.opening.displayMemberCount) return;
    this.store.setState(() => (this.opening.displayMemberCount = count));
  }

  private _ensureCajerosCountRealtime(networkId: string): void {
    if (this._cajeroCountNetworkId === networkId && this._cajeroCountChannel !== null) return;
    const old = this._cajeroCountChannel;
    this._cajeroCountChannel = null;
    this._cajeroCountNetworkId = networkId;
    void this.deps.chat.removeRealtimeChannel(old);
    try {
      // The callback takes no number from the signal; it reads the count again.
      this._cajeroCountChannel = this.deps.community.subscribeToCajeroCount(networkId, () => {
        if (this.store.mounted) void this.loadDisplayMemberCount();
      });
    } catch (e) {
      this.store.log(`cajeros count realtime error: ${errText(e)}`);
    }
  }

  // ------------------------------------------------------------------ photo

  /** The owner's photo change; `chooseSource` shows the sheet and answers the pick or null. */
  async changeCommunityPhoto(chooseSource: () => Promise<PhotoSource | null>): Promise<void> {
    if (!this._mayChangePhoto) return;
    const networkId = this.route.networkId.trim();
    // With no community held, one is obtained for the routed network first, since the upload and
    // the save need its id. If the network id is blank too, the flow ends quietly at the null test
    // below.
    if (this.opening.community === null && networkId !== '') {
      const made = await this.deps.community.ensureCommunityForNetwork(
        networkId,
        this.route.networkName,
        this.store.myUserId,
      );
      if (!this.store.mounted) return;
      if (made === null) return this.deps.notice(OPEN_FAILED_SNACK, 'error');
      this.store.setState(() => (this.opening.community = made));
    }
    // Held for the rest of the flow, so upload and save address the same community id even if a
    // realtime row replaces opening.community meanwhile.
    const k = this.opening.community;
    if (k === null || !this.store.mounted) return;
    const source = await chooseSource();
    if (source === null || !this.store.mounted) return;
    let picked;
    try {
      picked = await this.deps.photo.pickPhoto({ source, maxWidth: 1280, maxHeight: 1280, quality: 88 });
    } catch {
      // A refused camera permission, for one: nothing changes and nothing shows.
      return;
    }
    if (picked === null || !this.store.mounted) return;
    // Read before the spinner: a file that is no picture (or does not decode) ends the pick as a
    // cancel does.
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.photo.readBytes(picked);
    } catch (e) {
      this.store.log(`community photo read: ${errText(e)}`);
      return;
    }
    if (!(await pictureCheck.decodes(bytes)) || !this.store.mounted) return;
    this.store.setState(() => (this.uploadingPhoto = true));
    // Stays null both when the upload throws and when it answers null, so one branch below handles
    // both.
    let url: string | null = null;
    try {
      const { name, contentType } = communityPhotoName(picked.name, this.store.now());
      url = await this.deps.photo.uploadCommunityAvatar(bytes, k.id, name, contentType);
    } catch (e) {
      this.store.log(`community photo upload: ${errText(e)}`);
    }
    if (!this.store.mounted) return;
    if (url === null) {
      this.store.setState(() => (this.uploadingPhoto = false));
      return this.deps.notice(UPLOAD_FAILED_SNACK, 'error');
    }
    const saved = await this.deps.community.updateCommunity(k.id, url);
    if (!this.store.mounted) return;
    this.store.setState(() => (this.uploadingPhoto = false));
    if (!saved) return this.deps.notice(SAVE_FAILED_SNACK, 'error');
    this.deps.hapticLight();
    // A const keeps its non-null type inside the closure, which a reassigned let may not.
    const shown = url;
    this.store.setState(() => (this.opening.community = k.with({ imageUrl: shown })));
    await this.reload();
    if (this.store.mounted) this.deps.notice(PHOTO_UPDATED_SNACK, 'teal');
  }

  dispose(): void {
    // The channels are copied out and the fields cleared before removal; clearing the ids too
    // means a later ensure call would subscribe afresh.
    const channels = [this._communityMetaChannel, this._cajeroCountChannel];
    this._communityMetaChannel = null;
    this._cajeroCountChannel = null;
    this._communityMetaChannelId = null;
    this._cajeroCountNetworkId = null;
    for (const c of channels) void this.deps.chat.removeRealtimeChannel(c);
  }
}
