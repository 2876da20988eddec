import { StyleSheet, View } from 'react-native';

import { BrandHalo } from './brand_halo';

/** Black page with the haloed logo while a stored session is being restored. */
export function BootSplash() {
  return (
    <View style={styles.page} testID="login-splash">
      <BrandHalo size={120} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
});
