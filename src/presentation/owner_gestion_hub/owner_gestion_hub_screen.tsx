/*
 * Lays out a fixed table of tools as tappable tiles, in a grid or a plain list depending on the
 * space measured for them. The first render knows no width; the layout callback stores it, and the
 * next render derives the column count and tile size from it. A tap hands the tool's `open` to one
 * shared flight guard, which runs it. The same component serves as a tab body or as a pushed page,
 * and only the pushed form has a back arrow and a close callback.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import {
  HUB_GRID_GAP,
  HUB_LIST_GAP,
  HUB_PAGE_MARGIN,
  HUB_TILE_ASPECT,
  hubColumns,
} from '@/core/app/gestion_hub_layout';
import { SingleFlight } from '@/core/shared/single_flight';
import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { GestionHubTile } from '@/widgets/gestion_hub_tile';
import { useIsDesktop } from '@/widgets/window_size';

import { EmployeeActivityScreen } from '../employee_gestion_screen/employee_activity_screen';
import { WhatsappGroupLinksScreen } from '../employee_gestion_screen/whatsapp_group_links_screen';
import { OwnerPublicidadLandingsHubScreen } from '../owner_panel/landings/owner_landings_screens';
import { OwnerNetworksListScreen } from '../owner_panel/networks/owner_networks_list_screen';
import { OwnerEmployeesListScreen } from '../owner_panel/staff/owner_employees_list_screen';
import { OwnerUpdatesScreen } from '../owner_updates/owner_updates_screen';
import { PrizeControlScreen } from '../prize_control/prize_control_screen';
import {
  CommissionListScreen,
  OwnerCasinosListScreen,
  OwnerWaBotScreen,
  PhotoTextEditorScreen,
  PresenceMapScreen,
} from './hub_tools';

/**
 * Taken from the icon component's own props, so a misspelt icon name in the table fails type
 * checking instead of showing a missing glyph.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * One row of the table below. A new tool needs only a new row, because the screen draws whatever
 * the table holds.
 */
interface HubTool {
  /**
   * Must be unique: it is the React key of the tile and also forms its test id, so 'wa-bot'
   * becomes `hub-tile-wa-bot`.
   */
  key: string;
  icon: IconName;
  title: string;
  subtitle: string;
  accent: string;
  /**
   * Passed to the flight guard as a bare function, so it must not rely on `this`. The promise is
   * what lets the guard know when the opening has ended.
   */
  open: () => Promise<unknown>;
}

/**
 * Array order is display order, and each tile also receives its position as `index`. Every `open`
 * is wrapped in an arrow function, so the screen's static `open` is looked up at the tap and not
 * while this module loads; that also keeps the call attached to its screen and passes no
 * arguments.
 */
const TOOLS: readonly HubTool[] = [
  {
    key: 'networks',
    icon: 'hub',
    title: 'Redes',
    subtitle: 'Empleadas, equipo y plataformas por red',
    accent: '#00A884',
    open: () => OwnerNetworksListScreen.open(),
  },
  {
    key: 'employees',
    icon: 'badge',
    title: 'Empleadas',
    subtitle: 'Encargadas, administradoras y publicidad',
    accent: '#0891B2',
    open: () => OwnerEmployeesListScreen.open(),
  },
  {
    key: 'landings',
    icon: 'link',
    title: 'Landings publicidad',
    subtitle: 'Links WhatsApp por red y empleada',
    accent: '#0F766E',
    open: () => OwnerPublicidadLandingsHubScreen.open(),
  },
  {
    key: 'wa-bot',
    icon: 'qr-code-2',
    title: 'Números de supervisión',
    subtitle: 'Un WhatsApp y un QR por red',
    accent: '#128C7E',
    open: () => OwnerWaBotScreen.open(),
  },
  {
    key: 'group-links',
    icon: 'forum',
    title: 'Links WhatsApp',
    subtitle: 'Equipos de trabajo y grupos del staff',
    accent: '#128C7E',
    open: () => WhatsappGroupLinksScreen.open(),
  },
  {
    key: 'presence',
    icon: 'map',
    title: 'Presencia',
    subtitle: 'Mapa en vivo, telemetría y alertas del equipo',
    accent: '#0F766E',
    open: () => PresenceMapScreen.open(),
  },
  {
    key: 'photo-editor',
    icon: 'photo',
    title: 'Editor de fotos',
    subtitle: 'Cambiar textos de una imagen, igual al original',
    accent: '#7C3AED',
    open: () => PhotoTextEditorScreen.open(),
  },
  {
    key: 'prize-control',
    icon: 'card-giftcard',
    title: 'Control de premios',
    subtitle: 'Cola en vivo: tomar, liberar y terminar cargas',
    accent: '#B45309',
    open: () => PrizeControlScreen.open(),
  },
  {
    key: 'commissions',
    icon: 'calculate',
    title: 'Comisiones',
    subtitle: 'Cargas, premios, % y CBU · plantilla y registro',
    accent: '#059669',
    open: () => CommissionListScreen.open(),
  },
  {
    key: 'activity',
    icon: 'sensors',
    title: 'Actividad de empleadas',
    subtitle: 'Última conexión por red y rol',
    accent: '#0284C7',
    open: () => EmployeeActivityScreen.open(),
  },
  {
    key: 'casinos',
    icon: 'casino',
    title: 'Plataformas',
    subtitle: 'Catálogo, links y galerías',
    accent: '#059669',
    open: () => OwnerCasinosListScreen.open(),
  },
  {
    key: 'updates',
    icon: 'system-update-alt',
    title: 'Actualizaciones',
    subtitle: 'Subí el APK y publicá la versión del equipo',
    accent: '#D97706',
    open: () => OwnerUpdatesScreen.open(),
  },
];

/** "Gestión": one tile per management tool; the shell tab shows it without a back arrow. */
export function OwnerGestionHubScreen({ tabForm }: { tabForm: boolean }) {
  const isDesktop = useIsDesktop();
  const pop = useFullscreenPop();
  // A double tap on a tile opens its tool once.
  const flight = useRef(new SingleFlight()).current;
  // 0 means not measured yet. The value comes from the grid's own box, which lies inside the page
  // margins, so the margins must not be subtracted again. A layout event that reports the same
  // width causes no further change, so measuring does not loop.
  const [width, setWidth] = useState(0);
  const columns = hubColumns(width, isDesktop);
  // The gaps between columns are taken off before dividing. With a gap of 12, three columns in 636
  // leave 636 - 24 = 612, so each tile is 204 wide. In a single column the 0 is never used,
  // because those tiles get no explicit size.
  const tileWidth = columns > 1 ? (width - HUB_GRID_GAP * (columns - 1)) / columns : 0;

  // On desktop the tiles wait for the first measurement, since with several columns a width of 0
  // would give a negative tile width. Elsewhere they are drawn at once. The container itself is
  // rendered either way, because its layout event is what supplies the width.
  return (
    <View style={styles.page} testID="owner-gestion-hub">
      <View style={styles.bar}>
        {tabForm ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Atrás"
            onPress={() => pop()}
            style={styles.back}
          >
            <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
          </Pressable>
        )}
        <AppText style={AppTheme.appBar.title} numberOfLines={1}>
          Gestión
        </AppText>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <AppText style={styles.caption}>Herramientas para tu red de casino</AppText>
        <View
          testID={`hub-grid-${columns}`}
          onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
          style={columns > 1 ? styles.grid : styles.list}
        >
          {width > 0 || !isDesktop
            ? TOOLS.map((t, i) => (
                <View
                  key={t.key}
                  style={columns > 1 ? { width: tileWidth, height: tileWidth / HUB_TILE_ASPECT } : null}
                >
                  <GestionHubTile
                    icon={t.icon}
                    title={t.title}
                    subtitle={t.subtitle}
                    accent={t.accent}
                    index={i}
                    fillCell={columns > 1}
                    testID={`hub-tile-${t.key}`}
                    onTap={() => void flight.run(t.open)}
                  />
                </View>
              ))
            : null}
        </View>
      </ScrollView>
    </View>
  );
}

/** Pushes the hub full screen; `onClose` runs once, when it has been left. */
OwnerGestionHubScreen.open = function open(
  context: { mounted(): boolean },
  onClose: () => void,
): Promise<void> {
  // A caller that has already gone gets a resolved promise: nothing is pushed and `onClose` is not
  // called.
  if (!context.mounted()) return Promise.resolve();
  // `onClose` is chained on fulfilment only, so if the push rejects it is skipped and the
  // rejection reaches whoever awaits `open`.
  return pushFullscreen(<OwnerGestionHubScreen tabForm={false} />, 'owner_gestion_hub').then(() => onClose());
};

/**
 * `grid` must use the same gap constant as the tile width calculation; a larger gap here would
 * make the last tile of a row wrap. The back button's negative margin cancels its padding, which
 * keeps the arrow on the bar's 16 inset while the touch area stays larger.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    backgroundColor: AppColors.appBar,
  },
  back: { padding: 4, marginLeft: -4 },
  content: { paddingHorizontal: HUB_PAGE_MARGIN, paddingTop: 20, paddingBottom: 32 },
  caption: { color: AppColors.onSurfaceVariant, fontSize: 13, marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: HUB_GRID_GAP },
  list: { gap: HUB_LIST_GAP },
});
