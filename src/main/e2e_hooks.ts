import { INCOMING_SHARE_DIR } from '@/core/app/incoming_share_item';
import { Conversation } from '@/core/chat/conversation';
import { handOverTestShare } from '@/platform/app/incoming_share';
import { appFiles } from '@/platform/files/app_files';
import { loadSignedInScreens } from '@/presentation/route_screens/lazy_routes';
import type { RouteExtra } from '@/routes/route_extras';
import { AuthSession } from '@/services/session/auth_session';

/** What the browser tests call on the page. */
export interface E2eHooks {
  /** Opens a network's announcement conversation as a notification tap does. */
  openCommunity(conversationId: string, networkId: string): Promise<void>;
  /**
   * Writes the files into the web store's share directory and hands them over as one share
   * from another app; answers their paths.
   */
  shareFiles(files: readonly E2eSharedFile[]): Promise<string[]>;
  /**
   * Opens a casino's gallery as its hub tile will; resolves once it is shown, and
   * `window.e2eGalleryResult` holds what it closed with.
   */
  openCasinoGallery(casinoId: string): Promise<void>;
}

/** A fixture file: its first bytes (base64), zero-filled up to `size` when that is larger. */
export interface E2eSharedFile {
  fileName: string;
  mimeType?: string;
  base64: string;
  size?: number;
}

const FILL_CHUNK = 1_048_576;
let shareCount = 0;

async function shareFiles(files: readonly E2eSharedFile[]): Promise<string[]> {
  shareCount += 1;
  const dir = appFiles.join(await appFiles.tempDir(), INCOMING_SHARE_DIR, `e2e_${Date.now()}_${shareCount}`);
  await appFiles.mkdirs(dir);
  const items = [];
  for (const [i, f] of files.entries()) {
    const path = appFiles.join(dir, `${i}_${f.fileName.replace(/[^\w.-]/g, '_')}`);
    const head = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
    const writer = await appFiles.openWriter(path);
    await writer.write(head);
    for (let left = (f.size ?? 0) - head.length; left > 0; left -= FILL_CHUNK) {
      await writer.write(new Uint8Array(Math.min(FILL_CHUNK, left)));
    }
    await writer.close();
    items.push({ path, mimeType: f.mimeType, fileName: f.fileName });
  }
  handOverTestShare(items);
  return items.map((item) => item.path);
}

// The services come with the signed-in screens' script, so the start screen does not carry them.
const services = async () => (await loadSignedInScreens()).signedInServices;

async function openCommunity(conversationId: string, networkId: string): Promise<void> {
  const {
    ChatService,
    CommunityService,
    ConversationListMapper,
    ConversationNav,
    OwnerPanelService,
    ROOT_NAV_CONTEXT,
  } = await services();
  await AuthSession.ensureChatIdentityIfNeeded();
  // A notification names the conversation and its network; the row, when readable, adds the title.
  const conversation =
    (await ChatService.instance.inbox.getConversationById(conversationId)) ??
    new Conversation({
      id: conversationId,
      isGroup: true,
      groupName: '',
      groupAvatarUrl: '',
      lastMessageText: '',
      lastMessageAt: new Date(),
      lastMessageSenderId: null,
      lastMessageStatus: 'sent',
      members: [],
      chatType: 'COMMUNITY',
    });
  const owner = OwnerPanelService.instance;
  const communities = CommunityService.instance;
  const extra = ConversationListMapper.communityRouteExtra(
    conversation,
    {
      cachedCommunityDisplayMemberCount: (id) => owner.cachedCommunityDisplayMemberCount(id),
      loadCommunityDisplayMemberCount: (id) => void owner.getCommunityDisplayMemberCount(id),
      cachedNetworkIdForConversation: (id) => communities.cachedNetworkIdForConversation(id),
      cachedMyMembership: (c, n) => communities.cachedMyMembership({ conversationId: c, networkId: n }),
    },
    { fallbackNetworkId: networkId },
  );
  await ConversationNav.openCommunity(ROOT_NAV_CONTEXT, extra as unknown as RouteExtra);
}

async function openCasinoGallery(casinoId: string): Promise<void> {
  // Through the signed-in screens' own script: a second split point sharing their libraries
  // would hoist those into the script every start screen loads.
  const { CasinoDetailScreen, signedInServices } = await loadSignedInScreens();
  const casino = await signedInServices.CasinoService.instance.getCasinoById(casinoId);
  if (!casino) throw new Error(`no casino ${casinoId}`);
  const g = globalThis as { e2eGalleryResult?: boolean | null };
  g.e2eGalleryResult = undefined;
  void CasinoDetailScreen.open(casino).then((changed) => (g.e2eGalleryResult = changed ?? null));
}

/**
 * Browser tests only: with EXPO_PUBLIC_E2E_HOOKS=1 (the test export alone; the bundler drops
 * this body from every other build) the page offers `window.e2eHooks`.
 */
export function installE2eHooks(): void {
  if (process.env.EXPO_PUBLIC_E2E_HOOKS !== '1') return;
  const hooks: E2eHooks = { openCommunity, shareFiles, openCasinoGallery };
  (globalThis as { e2eHooks?: E2eHooks }).e2eHooks = hooks;
}
