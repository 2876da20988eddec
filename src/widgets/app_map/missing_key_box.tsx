import { StyleSheet, View } from 'react-native';

import { AppText } from '@/widgets/app_text';

export const MISSING_KEY_TEXT = 'Falta GOOGLE_MAPS_API_KEY. Agregala en env.json y reconstruí la app.';

/** Stands where the Google map would be when the build carries no usable key. */
export function MissingMapsKeyBox({ testID }: { testID?: string }) {
  return (
    <View style={styles.box} testID={testID ?? 'map-missing-key'}>
      <AppText style={styles.text}>{MISSING_KEY_TEXT}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: '#0B141A', alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: 'rgba(255,255,255,0.7)', textAlign: 'center' },
});
