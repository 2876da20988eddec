/*
 * Holds everything the broadcast tab shows and runs its loads, live updates and sending. Group
 * rows from full loads, quiet refreshes and channel events meet in one live list, whose items are
 * copied to the public groups field. fullLoad must come first, because it sets the listed networks
 * that the later refreshes read. A send checks the form, uploads the photo, creates the campaign
 * and then follows it over a channel of its own. Once disposed, the state no longer notifies its
 * listeners.
 */
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { errorText } from '@/core/shared/log_text';
import { ChangeNotifier } from '@/core/shared/observable';
import {
  activitySummary,
  checkSend,
  type CreateCampaignResult,
  groupByNetwork,
  type GroupSection,
  pickedPhotoMime,
  selectAllVisible,
  toggleNetwork,
  visibleLinks,
  type WaBroadcastCampaign,
  withUpdatedCampaign,
} from '@/core/whatsapp/wa_broadcast';
import { WhatsappGroupLink } from '@/core/whatsapp/whatsapp_group_link';
import { LiveList, type LiveRowChange } from '@/services/base/live_list';

/**
 * Time between quiet re-reads of the groups. A tick that falls during a send is dropped, not
 * postponed.
 */
export const GROUPS_REFRESH_MS = 45_000;

/** A failure's own message, as the user reads it. */
function messageOf(e: unknown): string {
  // An Error with an empty message goes to errorText as well, like a thrown value that is no
  // Error.
  return e instanceof Error && e.message !== '' ? e.message : errorText(e);
}

/** A channel as the screen holds it; only the deps know what it is. */
export type ChannelHandle = object;

export interface PickedPhoto {
  bytes: Uint8Array;
  name: string;
  /** What the picker reported, if anything. */
  mime: string | null;
  /** Where the preview is read from. */
  uri: string;
}

export interface OwnerBroadcastDeps {
  getNetworks(): Promise<CasinoNetwork[]>;
  listCajeroGroups(networkIds: readonly string[]): Promise<WhatsappGroupLink[]>;
  listRecentCampaigns(): Promise<WaBroadcastCampaign[]>;
  /**
   * Gives the stored path for createCampaign; null means refused, which send treats as a failure.
   */
  uploadMedia(bytes: Uint8Array, mime: string): Promise<string | null>;
  createCampaign(
    body: string,
    linkIds: readonly string[],
    mime: string | null,
    path: string | null,
  ): Promise<CreateCampaignResult>;
  subscribeCampaign(id: string, onUpdate: (c: WaBroadcastCampaign) => void): Promise<ChannelHandle | null>;
  /** The registry's changes as delivered; `onJoin` hears each join of the channel. */
  subscribeLinksActivity(
    onChange: (change: LiveRowChange) => void,
    opts: { onJoin: () => void },
  ): Promise<ChannelHandle | null>;
  removeChannel(channel: ChannelHandle): Promise<void>;
  /** The gallery picker; null when cancelled. */
  pickPhoto(): Promise<PickedPhoto | null>;
  snack(text: string, error: boolean): void;
  now(): Date;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

/**
 * A picked photo with its type settled: here mime is a string, where the picker's may be null.
 */
export interface BroadcastPhoto {
  bytes: Uint8Array;
  mime: string;
  name: string;
  uri: string;
}

/** The order of "listCajeroGroups": newest first; rows of one moment keep the order they came in. */
const byNewest = (a: WhatsappGroupLink, b: WhatsappGroupLink) =>
  b.createdAt.getTime() - a.createdAt.getTime();

/** The "Difusión" tab's state: networks, groups and their selection, the message, campaigns. */
export class OwnerBroadcastState extends ChangeNotifier {
  networks: CasinoNetwork[] = [];
  selectedNetworks = new Set<string>();
  groups: WhatsappGroupLink[] = [];
  /** The cashier groups of the listed networks as delivered; a join or a row that does not read reads them again. */
  private readonly groupRows = new LiveList<WhatsappGroupLink>({
    key: (l) => l.id,
    read: (raw) => {
      const l = WhatsappGroupLink.tryFromJson(raw);
      // A row with an empty id counts as unreadable, because later changes could not be matched to
      // it.
      return l === null || l.id === '' ? null : l;
    },
    keep: (l) => l.linkType === 'grupo' && l.networkId !== null && this.listedNetworks.has(l.networkId),
    order: byNewest,
  });
  /** The networks whose groups are read; set before the read, so rows delivered meanwhile are judged by them. */
  private listedNetworks = new Set<string>();
  /** Ids in the order they were ticked. */
  selectedGroups: string[] = [];
  campaigns: WaBroadcastCampaign[] = [];
  watched: WaBroadcastCampaign | null = null;
  message = '';
  photo: BroadcastPhoto | null = null;
  /**
   * True from the start, so the first render shows the spinner before start has run.
   */
  loading = true;
  sending = false;
  error: string | null = null;
  private watchedChannel: ChannelHandle | null = null;
  private linksChannel: ChannelHandle | null = null;
  private timer: unknown = null;
  private disposed = false;

  constructor(readonly deps: OwnerBroadcastDeps) {
    super();
  }

  private changed(): void {
    // Answers may still arrive after the screen has closed; they end here without waking it.
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * The load and the channel run side by side, neither waiting for the other. The timer is set in
   * the same call, so dispose can clear it at any time afterwards.
   */
  start(): void {
    void this.fullLoad();
    void this.openLinksChannel();
    this.timer = this.deps.setInterval(() => {
      if (!this.disposed && !this.sending) void this.refreshLinksQuiet();
    }, GROUPS_REFRESH_MS);
  }

  dispose(): void {
    // Set first, so that a subscription still pending sees it on arrival and removes its own
    // channel.
    this.disposed = true;
    if (this.timer !== null) this.deps.clearInterval(this.timer);
    this.timer = null;
    for (const ch of [this.watchedChannel, this.linksChannel]) if (ch) void this.deps.removeChannel(ch);
    this.watchedChannel = null;
    this.linksChannel = null;
  }

  private async openLinksChannel(): Promise<void> {
    // What changed before a join came as no event: each join reads the groups once.
    const ch = await this.deps.subscribeLinksActivity((change) => this.onLinkChange(change), {
      onJoin: () => {
        if (!this.disposed) void this.refreshLinksQuiet();
      },
    });
    // If the screen closed while subscribing, dispose had no handle to remove, so it is removed
    // here.
    if (ch && this.disposed) void this.deps.removeChannel(ch);
    else this.linksChannel = ch;
  }

  private onLinkChange(change: LiveRowChange): void {
    if (this.disposed) return;
    const result = this.groupRows.apply(change);
    // "applied" means the list changed and is shown; "gap" means the event was not enough and the
    // groups are read again; any other result changes nothing.
    if (result === 'applied') this.showGroups();
    else if (result === 'gap') void this.refreshLinksQuiet();
  }

  private showGroups(): void {
    // A copy, so the array on screen is not altered by later changes to the live list.
    this.groups = [...this.groupRows.items];
    this.changed();
  }

  get visible(): WhatsappGroupLink[] {
    return visibleLinks(this.groups, this.selectedNetworks);
  }

  get sections(): GroupSection[] {
    const names = new Map(this.networks.map((n) => [n.id, n.name]));
    return groupByNetwork(this.visible, names, this.deps.now());
  }

  get summary(): string {
    return activitySummary(this.visible, this.deps.now());
  }

  get showProgress(): boolean {
    return this.watched?.isActive ?? false;
  }

  async fullLoad(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const networks = await this.deps.getNetworks();
      const ids = networks.map((n) => n.id);
      this.listedNetworks = new Set(ids);
      // Must be taken before the request, since the mark separates what was delivered earlier from
      // what arrives during the read.
      const mark = this.groupRows.readMark();
      const groups = ids.length === 0 ? [] : await this.deps.listCajeroGroups(ids);
      const campaigns = await this.deps.listRecentCampaigns();
      // The visible fields are assigned only after all reads have succeeded, so a failure leaves
      // the former data on screen.
      if (this.disposed) return;
      this.networks = networks;
      // A full load selects every network again but leaves the ticked groups alone.
      this.selectedNetworks = new Set(ids);
      // Rows delivered while the read was on its way stay applied.
      this.groupRows.replaceAll(groups, mark);
      this.groups = [...this.groupRows.items];
      this.campaigns = campaigns;
      // Lowered before the watch begins, so the form appears without waiting for the campaign
      // channel.
      this.loading = false;
      this.changed();
      // The first active campaign in list order; with done, running and queued rows it is the
      // running one.
      const active = campaigns.find((c) => c.isActive);
      if (active) await this.watchCampaign(active);
    } catch (e) {
      if (this.disposed) return;
      this.loading = false;
      this.error = messageOf(e);
      this.changed();
    }
  }

  async refreshLinksQuiet(): Promise<void> {
    // Taken from the listed networks, not the selected ones, so groups of a deselected network
    // stay fresh too. Before the first load it is empty and nothing is read.
    const ids = [...this.listedNetworks];
    if (ids.length === 0) return;
    const mark = this.groupRows.readMark();
    try {
      const groups = await this.deps.listCajeroGroups(ids);
      if (this.disposed) return;
      this.groupRows.replaceAll(groups, mark);
      this.showGroups();
    } catch {
      // The groups on screen stay; the next tick or event tries again.
    }
  }

  async watchCampaign(c: WaBroadcastCampaign): Promise<void> {
    const previous = this.watchedChannel;
    // Cleared before the wait, so a dispose in the meantime does not remove the same channel
    // again.
    this.watchedChannel = null;
    if (previous) await this.deps.removeChannel(previous);
    // The campaign as passed in is shown at once; updates replace it as they arrive.
    this.watched = c;
    this.changed();
    const ch = await this.deps.subscribeCampaign(c.id, (updated) => {
      if (this.disposed) return;
      this.watched = updated;
      // Keeps the row under the recent campaigns in step with the progress card.
      this.campaigns = withUpdatedCampaign(this.campaigns, updated);
      this.changed();
    });
    if (ch && this.disposed) void this.deps.removeChannel(ch);
    else this.watchedChannel = ch;
  }

  toggleNetwork(networkId: string): void {
    const next = toggleNetwork(this.selectedNetworks, this.selectedGroups, this.groups, networkId);
    this.selectedNetworks = next.networks;
    this.selectedGroups = next.groups;
    this.changed();
  }

  selectAllVisible(add: boolean): void {
    this.selectedGroups = selectAllVisible(this.selectedGroups, this.visible, add);
    this.changed();
  }

  toggleGroup(id: string): void {
    // A new tick goes to the end: after "s" then "a", unticking and ticking "s" again gives a, s.
    this.selectedGroups = this.selectedGroups.includes(id)
      ? this.selectedGroups.filter((g) => g !== id)
      : [...this.selectedGroups, id];
    this.changed();
  }

  setMessage(text: string): void {
    this.message = text;
    this.changed();
  }

  async pickPhoto(): Promise<void> {
    const picked = await this.deps.pickPhoto();
    // Cancelling keeps the photo chosen before.
    if (!picked || this.disposed) return;
    this.photo = {
      bytes: picked.bytes,
      name: picked.name,
      mime: pickedPhotoMime(picked.mime, picked.name),
      uri: picked.uri,
    };
    this.changed();
  }

  removePhoto(): void {
    this.photo = null;
    this.changed();
  }

  async send(): Promise<void> {
    // The current groups are passed along because a ticked one may have left since: with "s" and
    // "a" ticked and "s" failed, the targets are just "a".
    const check = checkSend(this.message, this.photo !== null, this.selectedGroups, this.groups);
    if (!check.ok) {
      this.deps.snack(check.error, true);
      return;
    }
    // Raised after the check, so an incomplete form never shows the spinner. It also pauses the
    // timed re-reads.
    this.sending = true;
    this.changed();
    try {
      let mime: string | null = null;
      let path: string | null = null;
      if (this.photo) {
        // "||" rather than "??", so an empty type also becomes JPEG.
        mime = this.photo.mime || 'image/jpeg';
        path = await this.deps.uploadMedia(this.photo.bytes, mime);
        // Thrown so that a refused upload ends in the same catch as a failed one, before any
        // campaign is created.
        if (path === null) throw new Error('No se pudo subir la foto');
      }
      const result = await this.deps.createCampaign(check.body, check.targets, mime, path);
      if (this.disposed) return;
      if (!result.ok) {
        this.deps.snack(result.error ?? 'Error', true);
        return;
      }
      const campaigns = await this.deps.listRecentCampaigns();
      if (this.disposed) return;
      // Prefers the campaign just created; if the list lacks it, the first row is followed, and
      // with an empty list none is.
      const picked = campaigns.find((c) => c.id === result.campaignId) ?? campaigns[0] ?? null;
      this.campaigns = campaigns;
      // The form is emptied only from here on, so a refused create or a failed upload keeps it for
      // another try.
      this.selectedGroups = [];
      this.message = '';
      this.photo = null;
      this.changed();
      if (picked) await this.watchCampaign(picked);
      this.deps.snack(`Enviando a ${result.total} grupos · ~1 por minuto desde tu WhatsApp vinculado`, false);
    } catch (e) {
      if (!this.disposed) this.deps.snack(messageOf(e), true);
    } finally {
      // Runs after the early returns as well, so a refusal also frees the send button.
      if (!this.disposed) {
        this.sending = false;
        this.changed();
      }
    }
  }
}
