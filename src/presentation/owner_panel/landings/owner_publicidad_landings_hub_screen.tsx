/*
 * Lists the advertising landings of all networks, grouped under a header for each network. It
 * takes its data from useOwnerLandingsState without a network and lets landingGroups combine the
 * view's networks and landings into groups. The rows here are a summary; tapping a group's header
 * opens that network's own page, where the links and the edit button are.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { phoneSubtitle } from '@/core/owner/employee_landing_links';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { LANDING_TEAL } from '../../employee_gestion_screen/tool_buttons';
import { landingGroups } from './owner_landings_state';
import {
  landingStyles,
  OwnerNetworkLandingsScreen,
  useOwnerLandingsState,
} from './owner_network_landings_screen';

/** Every landing grouped by network, in the order of the network list. */
export function OwnerPublicidadLandingsHubScreen() {
  const pop = useFullscreenPop();
  // Null asks for the landings without binding the state to one network. The state itself is not
  // needed, because nothing on this page copies, opens or edits a landing.
  const { view, dialog } = useOwnerLandingsState(null);
  // Derived on each render from the two lists in the view, so there is no second copy that could
  // fall out of step with them.
  const groups = landingGroups(view.networks, view.landings);
  // The empty message and the groups are independent: the message depends on the landings alone,
  // so any group that exists without landings would still be drawn below it. A landing with no
  // employee name and no phone subtitle, with the slug ana, reads "ana · sin número".
  return (
    <View style={styles.page} testID="owner-landings-hub">
      <NetworkScreenBar title="Landings publicidad" onBack={() => pop()} />
      {view.loading ? (
        <ActivityIndicator style={styles.fill} color={LANDING_TEAL} />
      ) : (
        <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
          <AppText style={styles.muted}>
            Cada publicidad tiene el link de WhatsApp, el de anuncios y el de la asesora (chat que explica y
            da el alta).
          </AppText>
          {view.landings.length === 0 ? (
            <AppText style={styles.muted}>Todavía no hay landings de publicidad.</AppText>
          ) : null}
          {groups.map((g) => (
            <View key={g.network.id} style={styles.group} testID={`landing-group-${g.network.id}`}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={g.network.name}
                style={styles.entry}
                onPress={() => void OwnerNetworkLandingsScreen.open(g.network)}
              >
                <View style={styles.fill}>
                  <AppText style={styles.title}>{g.network.name}</AppText>
                  <AppText style={styles.muted}>{g.subtitle}</AppText>
                </View>
                <MaterialIcons name="chevron-right" size={24} color={AppColors.onSurfaceVariant} />
              </Pressable>
              {g.landings.map((l) => (
                <View key={l.id} style={styles.line}>
                  <MaterialIcons name="link" size={18} color={LANDING_TEAL} />
                  <AppText style={styles.lineText} numberOfLines={1}>
                    {`${l.employeeName ?? l.slug} · ${phoneSubtitle(l) ?? 'sin número'}`}
                  </AppText>
                </View>
              ))}
            </View>
          ))}
        </ScrollView>
      )}
      {dialog}
      <SnackBarHost />
    </View>
  );
}
// Typed as void because the page closes without a result.
OwnerPublicidadLandingsHubScreen.open = () => pushFullscreen<void>(<OwnerPublicidadLandingsHubScreen />);

/**
 * Builds on the styles exported by the network page, so page width and muted text match there and
 * here; the names added below do not replace any of them.
 */
const styles = StyleSheet.create({
  ...landingStyles,
  group: { backgroundColor: AppColors.card, borderRadius: 14, paddingVertical: 6 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 8 },
  title: { ...dmSans(700), fontSize: 16, color: AppColors.onSurface },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14, paddingVertical: 4 },
  lineText: { ...dmSans(400), fontSize: 14, color: AppColors.onSurface, flex: 1 },
});
