/*
 * Lists the work tools that the signed-in employee may use and opens the one she taps. A snapshot
 * of the session goes to employeeHubTiles, which decides the tiles, and each tile's key is looked
 * up in a table of openers. The container measures its own width, and from that and the desktop
 * flag come the column count and cell size. Session changes reach the screen through a store
 * subscription, so the tiles are worked out afresh on each render.
 */
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import {
  HUB_GRID_GAP,
  HUB_LIST_GAP,
  HUB_PAGE_MARGIN,
  HUB_TILE_ASPECT,
  hubColumns,
} from '@/core/app/gestion_hub_layout';
import { OwnerSession, sessionStateChanges } from '@/core/auth/session_state';
import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { GestionHubTile } from '@/widgets/gestion_hub_tile';
import { useIsDesktop } from '@/widgets/window_size';

import { EmployeeActivityScreen } from '../employee_gestion_screen/employee_activity_screen';
import { PublicidadLandingScreen } from '../employee_gestion_screen/publicidad_landing_screen';
import {
  NetworkGalleryLinkScreen,
  PublicidadIncorporacionGuideScreen,
  PublicidadPlatformLinksScreen,
  PublicidadProfilePhotoScreen,
} from '../employee_gestion_screen/publicidad_tool_screens';
import { PublicidadWaNumbersScreen } from '../employee_gestion_screen/publicidad_wa_numbers_screen';
import { WhatsappGroupLinksScreen } from '../employee_gestion_screen/whatsapp_group_links_screen';
import {
  CommissionListScreen,
  PhotoTextEditorScreen,
  PresenceMapScreen,
} from '../owner_gestion_hub/hub_tools';
import { EmployeeWaLinkScreen } from '../owner_panel/staff/employee_wa_link_screen';
import { PrizeControlScreen } from '../prize_control/prize_control_screen';
import { employeeHubTiles, type HubSession, type HubToolKey } from './employee_hub_tiles';

/**
 * The tile table's icon is cast to this type where the tile is drawn.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Typed as a full Record over HubToolKey, so a new key without an opener fails to compile. The
 * arrow functions put off each open call until the tap.
 */
const OPENERS: Readonly<Record<HubToolKey, () => Promise<unknown>>> = {
  'wa-link': () => EmployeeWaLinkScreen.open({}),
  'gallery-link': () => NetworkGalleryLinkScreen.open(),
  'group-links': () => WhatsappGroupLinksScreen.open(),
  guide: () => PublicidadIncorporacionGuideScreen.open(),
  'wa-numbers': () => PublicidadWaNumbersScreen.open(),
  landing: () => PublicidadLandingScreen.open(),
  'profile-photo': () => PublicidadProfilePhotoScreen.open(),
  'platform-links': () => PublicidadPlatformLinksScreen.open(),
  'prize-control': () => PrizeControlScreen.open(),
  commissions: () => CommissionListScreen.open(),
  'photo-editor': () => PhotoTextEditorScreen.open(),
  presence: () => PresenceMapScreen.open(),
  activity: () => EmployeeActivityScreen.open(),
};

/**
 * Copies the session into a plain object, so the tile rules take their input as an argument. With
 * nobody signed in the role is null and the network count 0.
 */
function hubSession(): HubSession {
  return {
    role: OwnerSession.currentEmployee?.role ?? null,
    canReviewPrizes: OwnerSession.canReviewPrizes,
    canViewWhatsappGroupLinks: OwnerSession.canViewWhatsappGroupLinks,
    canUsePhotoEditor: OwnerSession.canUsePhotoEditor,
    networkCount: OwnerSession.currentEmployee?.networkIds.length ?? 0,
  };
}

/** "Gestión" of the office staff: the tools of her role; the shell shows it as a tab. */
export function EmployeeGestionHubScreen() {
  // No state of its own: every session write draws the tiles again.
  useSyncExternalStore(sessionStateChanges.subscribe, sessionStateChanges.getSnapshot);
  // The tiles arrive already filtered, so the index used in the map below counts just the ones
  // shown and the stagger has no gaps.
  const tiles = employeeHubTiles(hubSession());
  const isDesktop = useIsDesktop();
  // 0 until the container's first layout. On desktop the tiles wait for it, since two columns at
  // width 0 would give a negative cell width; the single-column list needs no width and is drawn
  // at once.
  const [width, setWidth] = useState(0);
  // Uses the measured container and not the window, because the page margins have already been
  // taken off there.
  const columns = hubColumns(width, isDesktop);
  // With 1000 of width, three columns and a gap of 12, this is (1000 - 24) / 3 = 325.3, and the
  // height follows as that over HUB_TILE_ASPECT. In a single column the 0 is never used, as the
  // cell then gets no size of its own.
  const tileWidth = columns > 1 ? (width - HUB_GRID_GAP * (columns - 1)) / columns : 0;

  // The grid container is rendered even while it holds no tiles, because its onLayout supplies the
  // width they are waiting for.
  return (
    <View style={styles.page} testID="employee-gestion-hub">
      <View style={styles.bar}>
        <AppText style={AppTheme.appBar.title} numberOfLines={1}>
          Gestión
        </AppText>
      </View>
      <ScrollView contentContainerStyle={styles.content} testID="employee-hub-scroll">
        <AppText style={styles.caption}>Herramientas para tu red de casino</AppText>
        <View
          testID={`hub-grid-${columns}`}
          onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
          style={columns > 1 ? styles.grid : styles.list}
        >
          {width > 0 || !isDesktop
            ? tiles.map((t, i) => (
                <View
                  key={t.key}
                  testID={`hub-cell-${t.key}`}
                  style={columns > 1 ? { width: tileWidth, height: tileWidth / HUB_TILE_ASPECT } : null}
                >
                  <GestionHubTile
                    icon={t.icon as IconName}
                    title={t.title}
                    subtitle={t.subtitle}
                    accent={t.accent}
                    index={i}
                    fillCell={columns > 1}
                    testID={`hub-tile-${t.key}`}
                    onTap={() => void OPENERS[t.key]()}
                  />
                </View>
              ))
            : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The grid's gap must remain the HUB_GRID_GAP that the cell width subtracts. A larger one would
 * make a full row too wide, and its last tile would wrap to the next line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: { height: 56, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: AppColors.appBar },
  content: { paddingHorizontal: HUB_PAGE_MARGIN, paddingTop: 20, paddingBottom: 32 },
  caption: { color: AppColors.onSurfaceVariant, fontSize: 13, marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: HUB_GRID_GAP },
  list: { gap: HUB_LIST_GAP },
});
