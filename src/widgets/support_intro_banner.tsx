/*
 * Draws a static card with a pin icon, a title and a line of help text; it takes no props and
 * keeps no state. The tests look up both texts word for word, so a change of wording must be made
 * there too.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

/** The fixed welcome card at the top of a support conversation. */
export function SupportIntroBanner() {
  return (
    <View testID="support-intro-banner" style={styles.strip}>
      <View style={styles.card}>
        <View style={styles.tile}>
          <MaterialIcons name="push-pin" size={18} color="#FFFFFF" />
        </View>
        <View style={styles.texts}>
          <AppText style={styles.title}>Estamos para ayudarte</AppText>
          <AppText style={styles.body}>
            Consultanos cualquier duda, consulta o reclamo que tengas y te ayudamos de inmediato.
          </AppText>
        </View>
      </View>
    </View>
  );
}

/**
 * The shadow needs both forms: the `shadow*` values act on iOS, and `elevation` on Android. In
 * `texts`, `flex: 1` takes the width left beside the 34-point tile, so the long sentence wraps
 * inside the card.
 */
const styles = StyleSheet.create({
  strip: { backgroundColor: '#0B141A', paddingHorizontal: 12, paddingVertical: 8 },
  card: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#2A3942',
    backgroundColor: '#111B21',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    elevation: 2,
  },
  tile: {
    width: 34,
    height: 34,
    borderRadius: 8,
    backgroundColor: '#0D9488',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  title: { color: '#E9EDEF', fontSize: 15, ...dmSans(700) },
  body: { color: '#8696A0', fontSize: 13, ...dmSans(400) },
});
