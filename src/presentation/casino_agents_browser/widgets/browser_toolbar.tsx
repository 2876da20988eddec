/*
 * Draws the browser's top bar from props alone and reports taps through callbacks, keeping no
 * state. The network pill, the platform pill and four icon buttons are laid out in one row, with
 * the platform part taking the width that is left. Which controls appear or respond is derived
 * here from the lists, the selected platform and the history flags, so the caller passes raw state
 * and doesn't compute visibility.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Casino } from '@/core/casino/casino';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { normalizeUrl } from '@/core/casino/casino_urls';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { CasinoLogoAvatar } from '@/widgets/casino_logo_avatar';

import { BROWSER_ACCENT, BROWSER_BAR, BROWSER_MUTED } from './browser_colors';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface BrowserToolbarProps {
  networks: readonly CasinoNetwork[];
  selectedNetwork: CasinoNetwork | null;
  selectedCasino: Casino | null;
  /**
   * Platforms of the selected network. Their number decides between the pill and the "Sin
   * plataformas" text, and is shown as a count when above one.
   */
  casinos: readonly Casino[];
  canGoBack: boolean;
  canGoForward: boolean;
  onPickNetwork(): void;
  onPickCasino(): void;
  onOpenExternal(): void;
  onBack(): void;
  onForward(): void;
  onReload(): void;
}

/**
 * One icon button of the bar. A disabled one stays in place, greyed and faded, so its neighbours
 * don't shift when the history flags change.
 */
function NavIcon({
  icon,
  enabled,
  color,
  onPress,
  label,
  testID,
}: {
  icon: IconName;
  enabled: boolean;
  /**
   * Applies while enabled; a disabled icon takes the muted colour instead.
   */
  color: string;
  onPress: () => void;
  /**
   * Used twice: as the accessibility label, since the button has no visible text, and as the web
   * tooltip.
   */
  label: string;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={enabled ? onPress : undefined}
      testID={testID}
      style={styles.nav}
      // The web build shows the label as the pointer's tooltip.
      {...({ title: label } as object)}
    >
      <MaterialIcons
        name={icon}
        size={16}
        color={enabled ? color : BROWSER_MUTED}
        style={!enabled && styles.off}
      />
    </Pressable>
  );
}

/**
 * The label is held to one line and a width of 72, so a long network name is cut off rather than
 * squeezing the platform pill.
 */
function NetworkPill({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.networkPill} testID="network-pill">
      <MaterialIcons name="hub" size={14} color={BROWSER_ACCENT} />
      <AppText numberOfLines={1} style={styles.networkLabel}>
        {label}
      </AppText>
      <MaterialIcons name="expand-more" size={16} color={BROWSER_ACCENT} />
    </Pressable>
  );
}

function PlatformDropdownPill({
  casino,
  count,
  onPress,
}: {
  casino: Casino;
  /**
   * Size of the whole list, including the platform shown. The number is drawn from 2 upwards,
   * while the arrow and the tap remain even for a single platform.
   */
  count: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={styles.platformPill}
      testID="platform-pill"
    >
      <CasinoLogoAvatar
        logoUrl={casino.logoUrl}
        name={casino.name}
        width={36}
        height={26}
        radius={6}
        insetFactor={0.14}
      />
      <AppText numberOfLines={1} style={styles.platformName}>
        {casino.name}
      </AppText>
      {count > 1 && (
        <AppText style={styles.count} testID="platform-count">
          {count}
        </AppText>
      )}
      <MaterialIcons name="expand-more" size={18} color={BROWSER_ACCENT} />
    </Pressable>
  );
}

/** The browser's slim toolbar: network, platform, open outside, back, forward, reload. */
export function BrowserToolbar(p: BrowserToolbarProps) {
  // Before a platform is selected, the pill previews the first of the list. With three platforms
  // and no selection it shows the first name and the count 3, yet reload and open outside stay
  // disabled because they look at the selection itself.
  const shown = p.selectedCasino ?? p.casinos[0] ?? null;
  // Requires a real selection whose address is not empty after normalising, so a platform without
  // a usable link leaves the button disabled.
  const canOpenOutside = p.selectedCasino !== null && normalizeUrl(p.selectedCasino.agentUrl) !== '';
  // A single network offers no choice, so the pill and its divider appear together from two
  // networks on. An empty platform list shows the text even if a platform is still selected.
  return (
    <View style={styles.bar} testID="browser-toolbar">
      {p.networks.length > 1 && (
        <>
          <NetworkPill label={p.selectedNetwork?.name ?? 'Red'} onPress={p.onPickNetwork} />
          <View style={styles.divider} testID="network-divider" />
        </>
      )}
      <View style={styles.fill}>
        {p.casinos.length === 0 || shown === null ? (
          <AppText style={styles.none}>Sin plataformas</AppText>
        ) : (
          <PlatformDropdownPill casino={shown} count={p.casinos.length} onPress={p.onPickCasino} />
        )}
      </View>
      <NavIcon
        icon="open-in-browser"
        enabled={canOpenOutside}
        color={BROWSER_ACCENT}
        onPress={p.onOpenExternal}
        label="Abrir en navegador"
        testID="browser-open-external"
      />
      <NavIcon
        icon="arrow-back"
        enabled={p.canGoBack}
        color={AppColors.onSurface}
        onPress={p.onBack}
        label="Atrás"
        testID="browser-back"
      />
      <NavIcon
        icon="arrow-forward"
        enabled={p.canGoForward}
        color={AppColors.onSurface}
        onPress={p.onForward}
        label="Adelante"
        testID="browser-forward"
      />
      <NavIcon
        icon="refresh"
        enabled={p.selectedCasino !== null}
        color={AppColors.onSurface}
        onPress={p.onReload}
        label="Recargar"
        testID="browser-reload"
      />
    </View>
  );
}

/**
 * The minWidth of 0 on fill lets the middle part shrink below its content, which is what makes
 * long platform names truncate instead of pushing the icons out. In platformPill the paddingRight
 * of 6 overrides the horizontal 4 on that side. The network pill's background is the accent colour
 * at 18% opacity, written out as numbers, so a change to BROWSER_ACCENT has to be repeated here.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
    backgroundColor: BROWSER_BAR,
    borderBottomWidth: 0.6,
    borderBottomColor: AppColors.outline,
  },
  fill: { flex: 1, minWidth: 0 },
  divider: { width: 1, height: 18, marginHorizontal: 4, backgroundColor: AppColors.outline },
  nav: { minWidth: 32, minHeight: 32, alignItems: 'center', justifyContent: 'center' },
  off: { opacity: 0.45 },
  networkPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 5,
    borderRadius: 16,
    backgroundColor: 'rgba(0,168,132,0.18)',
  },
  networkLabel: { ...dmSans(700), fontSize: 12, color: BROWSER_ACCENT, maxWidth: 72 },
  platformPill: {
    height: 34,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingRight: 6,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AppColors.outline,
    backgroundColor: '#1F2C33',
  },
  platformName: { ...dmSans(700), fontSize: 13, color: AppColors.onSurface, flex: 1, marginLeft: 8 },
  count: { ...dmSans(600), fontSize: 11, color: BROWSER_MUTED, marginLeft: 4 },
  none: { ...dmSans(400), fontSize: 12, color: BROWSER_MUTED, paddingHorizontal: 6 },
});
