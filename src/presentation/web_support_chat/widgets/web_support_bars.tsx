/*
 * Draws the bars of a web support chat: a coloured status banner, a button to take the
 * conversation, a notice that it has ended, and a notice naming whoever is attending it. The
 * components hold no state; the text, the tone, the claim in progress and the tap handler come in
 * as props. Which bar to show is up to the code that renders them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';

import type { BannerTone } from '../web_support_chat_state';

/**
 * The Record type demands a colour for each BannerTone, so adding a tone to that type does not
 * compile until it has an entry here.
 */
const TONES: Record<BannerTone, string> = { amber: '#B7791F', teal: '#00796B', green: '#2E7D32' };

/**
 * The tone picks the background and also ends the testID, so tone "teal" gives
 * "web-support-banner-teal".
 */
export function StatusBanner({ text, tone }: { text: string; tone: BannerTone }) {
  return (
    <View style={[styles.banner, { backgroundColor: TONES[tone] }]} testID={`web-support-banner-${tone}`}>
      <MaterialIcons name="info-outline" size={18} color="#FFFFFF" />
      <AppText style={styles.bannerText} testID="web-support-banner-text">
        {text}
      </AppText>
    </View>
  );
}

/**
 * While claiming is true the button is disabled, so further taps do not reach onTake, and a
 * spinner appears beside the unchanged label.
 */
export function TakeBar({ claiming, onTake }: { claiming: boolean; onTake: () => void }) {
  return (
    <View style={styles.barPad}>
      <Pressable
        accessibilityRole="button"
        disabled={claiming}
        onPress={onTake}
        style={[styles.takeButton, claiming && styles.disabled]}
        testID="web-support-take"
      >
        {claiming ? <ActivityIndicator size="small" color="#FFFFFF" /> : null}
        <AppText style={styles.takeText}>Tomar consulta</AppText>
      </Pressable>
    </View>
  );
}

export function ClosedBar() {
  return (
    <View style={styles.bar} testID="web-support-closed">
      <AppText style={styles.barText}>Consulta finalizada</AppText>
    </View>
  );
}

export function WatchBar({ claimer }: { claimer: string }) {
  return (
    <View style={[styles.bar, styles.row]} testID="web-support-watch">
      <MaterialIcons name="lock-outline" size={16} color={AppColors.onSurfaceVariant} />
      <AppText style={styles.barText} testID="web-support-watch-text">
        {`Atendido por ${claimer}. No podés escribir en este chat.`}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
  bannerText: { color: '#FFFFFF', flex: 1, fontSize: 13 },
  barPad: { padding: 8, backgroundColor: AppColors.surface },
  takeButton: {
    height: 48,
    borderRadius: 24,
    backgroundColor: AppColors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  disabled: { opacity: 0.6 },
  takeText: { color: '#FFFFFF', fontWeight: '700', fontSize: 15 },
  bar: { padding: 14, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.surface },
  row: { flexDirection: 'row', gap: 6 },
  barText: { color: AppColors.onSurfaceVariant, fontSize: 13, textAlign: 'center' },
});
