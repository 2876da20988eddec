/*
 * Draws the conversation list's top bar: brand, role label, network selector, update chip and
 * overflow menu. Data comes in through props and choices go out through callbacks, so the only
 * state kept here is where each menu is placed. The selector and the overflow button each call
 * useMenuPlace, which measures the pressed control and yields a place, with null meaning closed.
 * OverlayMenu renders from that place and reports the picked value, which the owner of the menu
 * translates into a callback.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { Modal } from '@/widgets/overlay_modal';

/**
 * Menu values are strings, so this stands for the null network. AppBarNetworkChip turns it back
 * into null before calling onSelected, and an id not found in its networks gives null as well. No
 * network may use this text as its id.
 */
export const ALL_NETWORKS_VALUE = '__all__';

/**
 * A menu's top left corner in window coordinates, which fit because the menu is laid out in a
 * full-screen modal.
 */
interface MenuPlace {
  x: number;
  y: number;
  /** False until the anchor has been measured; the menu stays invisible meanwhile. */
  measured: boolean;
}

/**
 * The value serves as React key, as test id suffix and as the argument of onPick, so it must be
 * unique within one menu.
 */
interface MenuItem {
  value: string;
  label: string;
  /**
   * Undefined and false differ: false still draws a transparent check mark, which keeps the labels
   * of ticked and unticked rows aligned, while undefined leaves the slot to the icon.
   */
  ticked?: boolean;
  /**
   * Shown only when ticked is undefined.
   */
  icon?: React.ComponentProps<typeof MaterialIcons>['name'];
}

/** A menu laid over the screen just below the control that opened it. */
function OverlayMenu({
  place,
  items,
  onPick,
  onClose,
  testID,
  alignRight,
}: {
  /**
   * Null renders nothing, so setting the place is what opens the menu and clearing it is what
   * closes it.
   */
  place: MenuPlace | null;
  items: MenuItem[];
  onPick: (value: string) => void;
  onClose: () => void;
  testID: string;
  /**
   * Ignores the measured x and pins the menu 8 from the right edge, so a menu opened from the last
   * button in the bar stays on screen. The top still comes from the anchor.
   */
  alignRight?: boolean;
}) {
  if (!place) return null;
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose}>
      <Pressable testID={`${testID}-backdrop`} style={StyleSheet.absoluteFill} onPress={onClose} />
      <View
        testID={testID}
        style={[
          styles.menu,
          alignRight ? { top: place.y, right: 8 } : { top: place.y, left: place.x },
          !place.measured && styles.unmeasured,
        ]}
      >
        {items.map((item) => (
          <Pressable
            key={item.value}
            testID={`${testID}-item-${item.value}`}
            accessibilityRole="menuitem"
            accessibilityState={{ checked: item.ticked }}
            style={styles.menuItem}
            onPress={() => {
              // Closing is requested before the pick is reported, so the menu does not stay open
              // when the callback navigates away.
              onClose();
              onPick(item.value);
            }}
          >
            {item.ticked !== undefined ? (
              <MaterialIcons
                name="check"
                size={18}
                color={item.ticked ? '#25D366' : 'transparent'}
                testID={item.ticked ? `${testID}-tick-${item.value}` : undefined}
              />
            ) : item.icon ? (
              <MaterialIcons name={item.icon} size={18} color="#E9EDEF" />
            ) : null}
            <AppText style={styles.menuText}>{item.label}</AppText>
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

/**
 * The state behind one menu. The returned anchor must be attached as ref to the control that opens
 * it, since the position is taken from that control at each opening.
 */
function useMenuPlace() {
  const anchor = useRef<View>(null);
  const [place, setPlace] = useState<MenuPlace | null>(null);
  const open = () => {
    const node = anchor.current;
    // A provisional place that mounts the menu at once. With an anchor it is marked unmeasured and
    // drawn at zero opacity, so it does not flash in the wrong spot; without one no measurement
    // will follow, so it shows right here.
    setPlace({ x: 8, y: 56, measured: !node });
    // The measurement arrives in a callback and replaces the provisional place. An anchor at x
    // 120, y 40 with height 26 puts the menu at x 120, y 70, leaving a gap of 4 below the control.
    node?.measureInWindow((x, y, _w, h) => setPlace({ x, y: y + h + 4, measured: true }));
  };
  return { anchor, place, open, close: () => setPlace(null) };
}

/** A rounded translucent label. */
export function AppBarChip({ label }: { label: string }) {
  return (
    <View testID="app-bar-role-chip" style={styles.chip}>
      <AppText numberOfLines={1} style={styles.chipText}>
        {label}
      </AppText>
    </View>
  );
}

/** The network selector: the chosen network's name with a caret; its menu picks another. */
export function AppBarNetworkChip({
  label,
  networks,
  showAllOption,
  selectedId,
  onSelected,
}: {
  label: string;
  networks: readonly CasinoNetwork[];
  showAllOption: boolean;
  selectedId: string | null;
  onSelected: (network: CasinoNetwork | null) => void;
}) {
  const menu = useMenuPlace();
  // Every entry sets ticked, so the check column is always reserved. A null selectedId ticks the
  // all-networks entry if it is offered; otherwise no row is ticked.
  const items: MenuItem[] = [
    ...(showAllOption
      ? [{ value: ALL_NETWORKS_VALUE, label: 'Todas las redes', ticked: selectedId === null }]
      : []),
    ...networks.map((n) => ({ value: n.id, label: n.name, ticked: n.id === selectedId })),
  ];
  return (
    <>
      <Pressable
        ref={menu.anchor}
        testID="app-bar-network-chip"
        accessibilityRole="button"
        accessibilityLabel="Cambiar red"
        style={[styles.chip, styles.networkChip]}
        onPress={menu.open}
      >
        <AppText numberOfLines={1} style={[styles.chipText, styles.shrink]}>
          {label}
        </AppText>
        <MaterialIcons name="arrow-drop-down" size={18} color="#FFFFFF" />
      </Pressable>
      <OverlayMenu
        testID="network-menu"
        place={menu.place}
        items={items}
        onClose={menu.close}
        onPick={(value) =>
          onSelected(value === ALL_NETWORKS_VALUE ? null : (networks.find((n) => n.id === value) ?? null))
        }
      />
    </>
  );
}

/** The staff update chip: "Actualizar" and, when known, the version. */
export function AppBarUpdateChip({ versionName, onTap }: { versionName: string; onTap: () => void }) {
  return (
    <Pressable
      testID="update_chip_visible"
      accessibilityRole="button"
      style={styles.updateChip}
      onPress={onTap}
    >
      <MaterialIcons name="system-update" size={16} color="#FFFFFF" />
      <View>
        <AppText style={styles.updateText}>Actualizar</AppText>
        {versionName !== '' ? (
          <AppText testID="update-chip-version" style={styles.updateVersion}>{`v${versionName}`}</AppText>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The square view box is stretched without keeping its ratio, so the diagonal runs from corner to
 * corner whatever the bar's size. ChatListAppBar renders it as first child, which puts it behind
 * the title and the buttons.
 */
function Gradient() {
  return (
    <Svg style={StyleSheet.absoluteFill} preserveAspectRatio="none" viewBox="0 0 100 100">
      <Defs>
        <LinearGradient id="appbar" x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#1F3B34" />
          <Stop offset="1" stopColor="#16302A" />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100" height="100" fill="url(#appbar)" />
    </Svg>
  );
}

export interface ChatListAppBarProps {
  roleLabel: string;
  showNetworkSelector: boolean;
  networks: readonly CasinoNetwork[];
  /**
   * Null means no single network is chosen: the chip then reads "Todas".
   */
  selected: CasinoNetwork | null;
  showAllOption: boolean;
  onSelectNetwork: (network: CasinoNetwork | null) => void;
  isOwner: boolean;
  /**
   * Has no effect for the owner, because the bar also requires isOwner to be false.
   */
  showUpdateChip: boolean;
  /**
   * An empty string leaves out the version line and keeps the chip itself.
   */
  updateVersionName: string;
  onUpdateChipTap: () => void;
  onManagement: () => void;
  onProfile: () => void;
  /**
   * Added as padding above the 56-high content, so an inset of 44 makes a bar 100 high and the
   * gradient fills the inset too.
   */
  topInset: number;
}

export function ChatListAppBar(p: ChatListAppBarProps) {
  const overflow = useMenuPlace();
  // These entries leave ticked undefined, so their icons are drawn. Only the owner gets the
  // management entry.
  const items: MenuItem[] = [
    ...(p.isOwner ? [{ value: 'management', label: 'Gestión', icon: 'admin-panel-settings' as const }] : []),
    { value: 'profile', label: 'Perfil', icon: 'person' },
  ];
  return (
    <View testID="chat-list-app-bar" style={[styles.bar, { paddingTop: p.topInset }]}>
      <Gradient />
      <View style={styles.titleRow}>
        <AppText style={styles.brand}>Zentory</AppText>
        {p.roleLabel !== '' ? <AppBarChip label={p.roleLabel} /> : null}
        {p.showNetworkSelector ? (
          <View style={styles.shrink}>
            <AppBarNetworkChip
              label={p.selected?.name ?? 'Todas'}
              networks={p.networks}
              showAllOption={p.showAllOption}
              selectedId={p.selected?.id ?? null}
              onSelected={p.onSelectNetwork}
            />
          </View>
        ) : null}
      </View>
      <View style={styles.actions}>
        {!p.isOwner && p.showUpdateChip ? (
          <Animated.View entering={FadeIn.duration(220)} exiting={FadeOut.duration(220)}>
            <AppBarUpdateChip versionName={p.updateVersionName} onTap={p.onUpdateChipTap} />
          </Animated.View>
        ) : null}
        <Pressable
          ref={overflow.anchor}
          testID="app-bar-more"
          accessibilityRole="button"
          accessibilityLabel="Más opciones"
          style={styles.more}
          onPress={overflow.open}
        >
          <MaterialIcons name="more-vert" size={24} color="#FFFFFF" />
        </Pressable>
        <OverlayMenu
          testID="overflow-menu"
          alignRight
          place={overflow.place}
          items={items}
          onClose={overflow.close}
          onPick={(value) => {
            // The strings must match the values in items above; a value without a branch closes
            // the menu and does nothing else.
            if (value === 'management') p.onManagement();
            else if (value === 'profile') p.onProfile();
          }}
        />
      </View>
    </View>
  );
}

/**
 * The shrink style pairs flexShrink with a zero minWidth so that a long network name is cut to one
 * line instead of pushing the action buttons out. It is needed on the chip's wrapper as well as on
 * its text.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    overflow: 'hidden',
  },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, minWidth: 0, height: 56 },
  brand: { color: '#FFFFFF', fontSize: 20, ...dmSans(700) },
  chip: {
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: 'rgba(255,255,255,0.16)',
    flexDirection: 'row',
    alignItems: 'center',
  },
  networkChip: { maxWidth: 180 },
  chipText: { color: '#FFFFFF', fontSize: 12, ...dmSans(600) },
  shrink: { flexShrink: 1, minWidth: 0 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 4, height: 56 },
  more: { padding: 8 },
  updateChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 16,
    backgroundColor: '#1DA851',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.35)',
  },
  updateText: { color: '#FFFFFF', fontSize: 12, ...dmSans(700) },
  updateVersion: { color: '#E7F5EF', fontSize: 10, ...dmSans(400) },
  menu: {
    position: 'absolute',
    minWidth: 200,
    backgroundColor: '#233138',
    borderRadius: 8,
    paddingVertical: 6,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.4,
    shadowRadius: 8,
  },
  unmeasured: { opacity: 0 },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  menuText: { color: '#E9EDEF', fontSize: 15, ...dmSans(400) },
});
