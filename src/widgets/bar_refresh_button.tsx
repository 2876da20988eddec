import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';

/** The app bar's "Actualizar" action; it stays dimmed and idle while a load runs. */
export function BarRefreshButton({ loading, onPress }: { loading: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Actualizar"
      disabled={loading}
      onPress={onPress}
      style={styles.action}
    >
      <MaterialIcons name="refresh" size={24} color={loading ? '#FFFFFF66' : '#FFFFFF'} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: { padding: 4 },
});
