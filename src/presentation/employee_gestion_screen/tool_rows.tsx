import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import { AppText } from '@/widgets/app_text';

/** The plain page of a tool: a title, a network drop-down and rows. */
export function ToolPage({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID={testID}>
      <AppText style={styles.title}>{title}</AppText>
      {children}
    </ScrollView>
  );
}

/** A plain drop-down over the picker's inputs: the networks, the selected one, the choice. */
export function NetworkChoice({
  networks,
  selectedId,
  onChoose,
}: {
  networks: readonly CasinoNetwork[];
  selectedId: string | null;
  onChoose: (id: string) => void;
}) {
  if (networks.length === 0) return <ToolRow text="Sin redes asignadas" />;
  return (
    <View style={styles.choices} accessibilityLabel="Red">
      {networks.map((n) => (
        <Pressable
          key={n.id}
          accessibilityRole="button"
          accessibilityState={{ selected: n.id === selectedId }}
          // the web build reads the choice from here; the state above is native only
          aria-selected={n.id === selectedId}
          onPress={() => onChoose(n.id)}
          style={[styles.choice, n.id === selectedId && styles.chosen]}
          testID={`network-choice-${n.id}`}
        >
          <AppText>{n.name}</AppText>
        </Pressable>
      ))}
    </View>
  );
}

export function ToolRow({ text, testID }: { text: string; testID?: string }) {
  return (
    <AppText style={styles.row} testID={testID}>
      {text}
    </AppText>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 8 },
  title: { fontSize: 18, fontWeight: '700' },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 12, borderWidth: 1, opacity: 0.6 },
  chosen: { opacity: 1 },
  row: { fontSize: 14, paddingVertical: 4 },
});
