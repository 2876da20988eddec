/*
 * Draws the detail view of one employee as a scrolling column: a tinted header, a distance strip,
 * a row of metric cards, a table of labelled texts and two buttons. Nothing is loaded or kept in
 * state here: _Detail receives a record, a clock value and a colour as props, turns them into
 * display strings through the imported text helpers, and hands those to the smaller components.
 * Taps leave through two callbacks, so the caller decides who is followed and where the map looks.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import {
  _ago,
  accuracyText,
  batteryText,
  metresText,
  networkDetail,
  speedText,
} from '@/core/presence/presence_map_rules';
import type { LivePresenceItem } from '@/core/presence/presence_records';
import { DiagonalGradient } from '@/platform/ui/diagonal_gradient';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { cssOf, gpsText, homeText, initialOf, roleName, scheduleText } from './team_map_texts';

/**
 * Kept as a number, unlike the two CSS strings below, because cssOf takes a number. One green can
 * then serve as solid text and icon colour and, with 0.12 and 0.35, as the strip's fill and
 * border.
 */
const HOME_GREEN = 0xff059669;
const TEAL = '#0F766E';
const GREY = '#94A3B8';

/**
 * Taken from the icon component's own props, so a glyph name it does not know fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * One cell of the metrics row; flex: 1 gives the cells equal widths. The value is held to one line
 * so that a long text is cut instead of making its card taller.
 */
export function _MetricCard({
  icon,
  label,
  value,
  second,
  dark,
  testID,
}: {
  icon: IconName;
  label: string;
  value: string;
  /**
   * Null, undefined and an empty string all leave the second line out, so a caller can pass a
   * missing value straight through.
   */
  second?: string | null;
  dark: boolean;
  /**
   * When set, the value text gets an id of its own as well: presence-metric-speed also yields
   * presence-metric-speed-value. When left out, both stay undefined.
   */
  testID?: string;
}) {
  return (
    <View style={[styles.metric, dark ? styles.cardDark : styles.cardLight]} testID={testID}>
      <MaterialIcons name={icon} size={18} color={GREY} />
      <AppText style={styles.metricLabel}>{label}</AppText>
      <AppText
        style={[styles.metricValue, dark && styles.onDark]}
        numberOfLines={1}
        testID={testID && `${testID}-value`}
      >
        {value}
      </AppText>
      {second ? (
        <AppText style={styles.metricLabel} numberOfLines={1}>
          {second}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * Each label doubles as the React key and as the end of the row's testID (Redes gives
 * presence-info-Redes), so the labels within one call must differ. Values have no line limit and
 * wrap beside the fixed-width label column.
 */
export function _InfoCard({ dark, rows }: { dark: boolean; rows: readonly (readonly [string, string])[] }) {
  return (
    <View style={[styles.info, dark ? styles.cardDark : styles.cardLight]} testID="presence-detail-info">
      {rows.map(([label, value]) => (
        <View key={label} style={styles.infoRow} testID={`presence-info-${label}`}>
          <AppText style={styles.infoLabel}>{label}</AppText>
          <AppText style={[styles.infoValue, dark && styles.onDark]}>{value}</AppText>
        </View>
      ))}
    </View>
  );
}

function DetailButton({
  label,
  icon,
  filled,
  onPress,
  testID,
}: {
  label: string;
  /**
   * A finished node, so the caller has to colour it to suit the button: white on the filled one,
   * TEAL on the outlined one. Only the label's colour follows the filled flag by itself.
   */
  icon: ReactNode;
  filled: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      style={[styles.button, filled ? styles.buttonFilled : styles.buttonOutlined]}
    >
      {icon}
      <AppText style={[styles.buttonLabel, { color: filled ? '#FFFFFF' : TEAL }]}>{label}</AppText>
    </Pressable>
  );
}

/** One followed employee: status, distance, phone telemetry, home and schedule. */
export function _Detail({
  row,
  dark,
  networks,
  nowMs,
  color,
  onClear,
  onCenter,
}: {
  row: LivePresenceItem;
  dark: boolean;
  /**
   * Display text already put together by the caller; it goes unchanged into the Redes row.
   */
  networks: string;
  /**
   * Used only to age updatedAt in the header. No timer runs here, so that text moves on only when
   * the parent renders again with a later value.
   */
  nowMs: number;
  color: number;
  onClear: () => void;
  onCenter: () => void;
}) {
  const c = cssOf(color);
  const atHome = row.atHome;
  // May be null, and is compared with null instead of tested for truth, so a distance of 0 away
  // from home still reaches metresText. The ready-made label is shown regardless of this number.
  const metres = row.distanceToHomeM;
  const net = networkDetail(row);
  // The order of this array is the order on screen.
  const info: [string, string][] = [
    ['Redes', networks],
    ['Precisión', accuracyText(row.accuracyM)],
    ['Casa', homeText(row)],
    ['Distancia', row.distanceToHomeLabel],
    ['Horario', scheduleText(row)],
  ];
  // A null text means no GPS row at all, not a blank one. Being pushed last, it turns the five
  // fixed rows into six with GPS at the bottom.
  const gps = gpsText(row);
  if (gps !== null) info.push(['GPS', gps]);
  // In the strip, atHome outranks the theme: fill, border, icon and text turn green whatever dark
  // says, and the metres are left out. Away from home, dark picks the card colours and the light
  // text.
  return (
    <ScrollView contentContainerStyle={styles.column} testID="presence-detail">
      <DiagonalGradient
        from={cssOf(color, 0.18)}
        to={cssOf(color, 0.06)}
        style={[styles.header, { borderColor: cssOf(color, 0.28) }]}
        testID="presence-detail-header"
      >
        <View
          style={[
            styles.avatar,
            { borderColor: c, backgroundColor: dark ? 'rgba(255,255,255,0.08)' : 'rgba(255,255,255,0.9)' },
          ]}
        >
          <AppText style={[styles.avatarText, { color: c }]}>{initialOf(row.displayName)}</AppText>
        </View>
        <View style={styles.headerText}>
          <AppText style={[styles.status, { color: c }]} testID="presence-detail-status">
            {row.statusLabel}
          </AppText>
          <AppText style={[styles.distance, { color: atHome ? cssOf(HOME_GREEN) : GREY }]}>
            {row.distanceToHomeLabel}
          </AppText>
          <AppText style={styles.small}>
            {`${roleName(row.role)} · actualizado ${_ago(row.updatedAt, nowMs)}`}
          </AppText>
        </View>
      </DiagonalGradient>
      <View
        style={[
          styles.strip,
          atHome
            ? { backgroundColor: cssOf(HOME_GREEN, 0.12), borderColor: cssOf(HOME_GREEN, 0.35) }
            : dark
              ? styles.cardDark
              : styles.cardLight,
        ]}
        testID="presence-detail-distance"
      >
        <MaterialIcons
          name={atHome ? 'home' : 'navigation'}
          size={20}
          color={atHome ? cssOf(HOME_GREEN) : GREY}
        />
        <AppText style={[styles.stripText, atHome ? { color: cssOf(HOME_GREEN) } : dark && styles.onDark]}>
          {row.distanceToHomeLabel}
        </AppText>
        {!atHome && metres !== null ? (
          <AppText style={styles.stripValue}>{metresText(metres)}</AppText>
        ) : null}
      </View>
      <View style={styles.metrics}>
        <_MetricCard
          icon="battery-std"
          label="Batería"
          value={batteryText(row)}
          dark={dark}
          testID="presence-metric-battery"
        />
        <_MetricCard
          icon="network-check"
          label="Red"
          value={net.title}
          second={net.ssid}
          dark={dark}
          testID="presence-metric-network"
        />
        <_MetricCard
          icon="speed"
          label="Velocidad"
          value={speedText(row)}
          dark={dark}
          testID="presence-metric-speed"
        />
      </View>
      <_InfoCard dark={dark} rows={info} />
      <View style={styles.buttons}>
        <DetailButton
          testID="presence-detail-center"
          label="Centrar"
          filled={false}
          icon={<MaterialIcons name="my-location" size={18} color={TEAL} />}
          onPress={onCenter}
        />
        <DetailButton
          testID="presence-detail-all"
          label="Ver todas"
          filled
          icon={<MaterialIcons name="groups" size={18} color="#FFFFFF" />}
          onPress={onClear}
        />
      </View>
    </ScrollView>
  );
}

/**
 * Style arrays apply left to right, so onDark has to come after a base style to replace its dark
 * text colour. cardDark and cardLight carry colours only; the border width and radius come from
 * metric, info or strip. The avatar's radius of 26 is half its 52 side, which makes it a circle,
 * so change both together.
 */
const styles = StyleSheet.create({
  column: { padding: 14, gap: 12 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
  },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: 2.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { ...dmSans(800), fontWeight: '900', fontSize: 20 },
  headerText: { flex: 1, gap: 2 },
  status: { ...dmSans(800), fontWeight: '900', fontSize: 16 },
  distance: { ...dmSans(800), fontSize: 14 },
  small: { ...dmSans(500), fontSize: 12, color: GREY },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
  },
  stripText: { ...dmSans(800), fontWeight: '900', fontSize: 15, flex: 1, color: '#0F172A' },
  stripValue: { ...dmSans(800), fontSize: 14, color: GREY },
  metrics: { flexDirection: 'row', gap: 8 },
  metric: { flex: 1, padding: 10, borderRadius: 14, borderWidth: 1, gap: 2 },
  metricLabel: { ...dmSans(500), fontSize: 11.5, color: GREY },
  metricValue: { ...dmSans(800), fontWeight: '900', fontSize: 14, color: '#0F172A' },
  info: { padding: 12, borderRadius: 14, borderWidth: 1, gap: 8 },
  infoRow: { flexDirection: 'row', gap: 8 },
  infoLabel: { ...dmSans(600), fontSize: 13, color: GREY, width: 88 },
  infoValue: { ...dmSans(600), fontSize: 13, flex: 1, color: '#0F172A' },
  onDark: { color: '#E9EDEF' },
  cardDark: { backgroundColor: 'rgba(255,255,255,0.04)', borderColor: 'rgba(255,255,255,0.10)' },
  cardLight: { backgroundColor: '#FFFFFF', borderColor: '#E2E8F0' },
  buttons: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    height: 46,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  buttonFilled: { backgroundColor: TEAL },
  buttonOutlined: { borderWidth: 1, borderColor: TEAL },
  buttonLabel: { ...dmSans(800), fontSize: 14 },
});
