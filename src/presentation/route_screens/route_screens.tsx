/*
 * Turns each signed-in route into its screen. Routes that depend on the role read the session
 * through `useSession`, which renders them again when it changes, and pick a screen or an empty
 * box. Routes opened with an argument read it from the router and convert it to what their screen
 * expects. The tab routes are also wrapped in `Branch`, which gives them the entrance animation
 * set for their path.
 */
import { Redirect, useIsFocused } from 'expo-router';
import { type ComponentProps, useEffect, useSyncExternalStore } from 'react';

import { isIncomingShareList } from '@/core/app/incoming_share_item';
import { OwnerSession, sessionStateChanges } from '@/core/auth/session_state';
import { backButton } from '@/platform/ui/back_button';
import { appRouter } from '@/routes/app_router';
import { communityRouteArgs } from '@/routes/community_route_args';
import { routeExtraMap } from '@/routes/route_extras';
import { routeEntry } from '@/routes/route_table';
import { useRouteArgument } from '@/routes/use_route_extra';
import { IncomingShareService } from '@/services/app/incoming_share_service';
import { DesktopContentPane } from '@/widgets/desktop/desktop_content_pane';
import { FadeScaleIn } from '@/widgets/fade_scale_in';
import { EmptyBox } from '@/widgets/placeholder_screen';

import { AdministradoraPanelScreen } from '../administradora_panel/administradora_panel_screen';
import { CasinoAgentsBrowserScreen } from '../casino_agents_browser/casino_agents_browser_screen';
import { ChatListScreen } from '../chat_list_screen/chat_list_screen';
import { ChatScreen } from '../chat_screen/chat_screen';
import { CommunityScreen } from '../community_screen/community_screen';
import { EmployeeGestionHubScreen } from '../employee_gestion_hub/employee_gestion_hub_screen';
import { EncargadaPanelScreen } from '../encargada_panel/encargada_panel_screen';
import { OwnerBroadcastScreen } from '../owner_broadcast/owner_broadcast_screen';
import { OwnerGestionHubScreen } from '../owner_gestion_hub/owner_gestion_hub_screen';
import { OwnerPanelScreen } from '../owner_panel/shell/owner_panel_screen';
import { OwnerWhatsappInboxScreen } from '../owner_whatsapp_inbox/owner_whatsapp_inbox_screen';
import { ProfileScreen } from '../profile_screen/profile_screen';
import { PublicidadPanelScreen } from '../publicidad_panel/publicidad_panel_screen';
import { ShareTargetScreen } from '../share_target/share_target_screen';
import { WebSupportChatScreen } from '../web_support_chat/web_support_chat_screen';

// The branch screens decide from the session state on every render.
function useSession() {
  // The snapshot is not used: the subscription is there to trigger a render, and the flags are
  // then read fresh from `OwnerSession`. Without it a sign-in or role change would leave the old
  // branch on screen.
  useSyncExternalStore(sessionStateChanges.subscribe, sessionStateChanges.getSnapshot);
  return { isOwner: OwnerSession.isOwner, isGestionStaff: OwnerSession.isGestionStaff };
}

function Branch({ path, children }: { path: string; children: React.ReactNode }) {
  // The duration comes from the route table. A path without an entry, or with another kind of
  // transition, falls back to 220 ms, so `path` has to match the table's spelling.
  const t = routeEntry(path)?.transition;
  return <FadeScaleIn ms={t && t.kind === 'fadeScale' ? t.ms : 220}>{children}</FadeScaleIn>;
}

/**
 * Defined once at module level, so the chat list receives the same function on each render.
 */
const openOwnerManagement: NonNullable<
  NonNullable<ComponentProps<typeof ChatListScreen>>['openOwnerManagement']
> = (context, onClose) => OwnerGestionHubScreen.open(context, onClose);

export function ChatListRoute() {
  return (
    <Branch path="/chat-list-screen">
      <ChatListScreen openOwnerManagement={openOwnerManagement} />
    </Branch>
  );
}

/**
 * No role is read here: the browser is shown whatever the session holds.
 */
export function CommunitiesOrCasinosRoute() {
  return (
    <Branch path="/communities-stub">
      <CasinoAgentsBrowserScreen embedded={false} />
    </Branch>
  );
}

/**
 * Anyone but the owner gets an empty box rather than a redirect, so the route stays in place and
 * fills in if the session becomes the owner's.
 */
export function OwnerWhatsappInboxOrEmptyRoute() {
  const { isOwner } = useSession();
  return (
    <Branch path="/owner-whatsapp-inbox">{isOwner ? <OwnerWhatsappInboxScreen /> : <EmptyBox />}</Branch>
  );
}

export function OwnerBroadcastOrEmptyRoute() {
  const { isOwner } = useSession();
  return <Branch path="/owner-broadcast">{isOwner ? <OwnerBroadcastScreen /> : <EmptyBox />}</Branch>;
}

export function CallsOrCasinosRoute() {
  const { isOwner, isGestionStaff } = useSession();
  let content = <EmptyBox />;
  // The owner is tested first, so a session with both flags set gets the owner's hub.
  if (isOwner) content = <OwnerGestionHubScreen tabForm />;
  else if (isGestionStaff) content = <EmployeeGestionHubScreen />;
  // Only a real hub is put in the desktop pane; the empty box is rendered bare.
  return (
    <Branch path="/calls-stub">
      {isOwner || isGestionStaff ? <DesktopContentPane>{content}</DesktopContentPane> : content}
    </Branch>
  );
}

/** A conversation's route leaves with Escape as it does with the browser's back, while it is shown. */
function useEscapeLeaves(): void {
  // The subscription follows focus: a conversation covered by another screen gives up its own, so
  // one Escape does not go back twice. What `subscribeEscape` returns becomes the effect's
  // cleanup, which runs on losing focus and on unmount. The comma expression goes back first and
  // then answers true.
  const focused = useIsFocused();
  useEffect(
    () => (focused ? backButton.subscribeEscape(() => (appRouter.back(), true)) : undefined),
    [focused],
  );
}

export function ChatRoute() {
  useEscapeLeaves();
  return <ChatScreen routeExtra={routeExtraMap(useRouteArgument())} />;
}

export function WebSupportRoute() {
  useEscapeLeaves();
  return <WebSupportChatScreen routeExtra={routeExtraMap(useRouteArgument())} />;
}

export function CommunityRoute() {
  return <CommunityScreen {...communityRouteArgs(routeExtraMap(useRouteArgument()))} />;
}

export function ProfileRoute() {
  return <ProfileScreen />;
}

/**
 * Has no screen of its own; opening it leads to the conversation list.
 */
export function CallRoute() {
  return <Redirect href="/chat-list-screen" />;
}

export function ShareTargetRoute() {
  const arg = useRouteArgument();
  // A list passed with the route wins; otherwise the share still pending in the service is used,
  // and with neither the screen gets an empty list. The spread below hands over a new array, so
  // the source list itself is not passed on.
  const items = isIncomingShareList(arg) ? arg : (IncomingShareService.instance.pending ?? []);
  return <ShareTargetScreen items={[...items]} />;
}

/**
 * The four panel routes render without `Branch`, so the tab routes' entrance animation is not
 * applied here, and they pass no `deps`, which the tests do supply.
 */
export function OwnerPanelRoute() {
  return <OwnerPanelScreen />;
}

export function EncargadaPanelRoute() {
  return <EncargadaPanelScreen />;
}

export function AdministradoraPanelRoute() {
  return <AdministradoraPanelScreen />;
}

export function PublicidadPanelRoute() {
  return <PublicidadPanelScreen />;
}
