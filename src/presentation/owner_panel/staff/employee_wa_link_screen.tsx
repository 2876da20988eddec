/*
 * Shows a staff member's work WhatsApp line: its status banner, its unique link, its groups and,
 * for the owner, an editor for the number. An `EmployeeWaLinkState` does the loading, subscribing
 * and saving, and the screen gives it services, dialogs and platform calls as plain functions.
 * Data comes back through the state's view store, which the screen reads as a snapshot and redraws
 * from. The state is created once per mount, loaded in an effect and disposed of on unmount.
 * Whether a session exists, whether it is connected and who is looking decide which parts appear.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { OwnerSession } from '@/core/auth/session_state';
import { publicSiteHost, publicSiteScheme } from '@/core/casino/network_gallery';
import {
  type BannerTone,
  groupsPlaceholder,
  openPageLabel,
  presenceTile,
  sessionBanner,
} from '@/core/whatsapp/employee_wa';
import { linkOpener } from '@/platform/app/link_opener';
import { clipboard } from '@/platform/ui/clipboard';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';
import type { EmployeeWaLine } from '@/services/whatsapp/employee_wa_line';
import { EmployeeWaService } from '@/services/whatsapp/employee_wa_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { EmployeeWaLinkState } from './employee_wa_link_state';

/**
 * A null id is accepted because the state can also ask for the signed-in employee's id through
 * `ownEmployeeId`.
 */
interface Props {
  employeeId: string | null;
  employeeName: string | null;
  ownerView: boolean;
}

const GREEN = '#128C7E';
/**
 * The `Record` type forces an entry for each banner tone, so a new tone won't compile without
 * colours. Backgrounds are eight-digit hex with the alpha last: 24 is 36 / 255, about 14%, and 1F
 * is 31 / 255, about 12%. `wait` and `neutral` look the same, so only their wording tells them
 * apart.
 */
const TONES: Record<BannerTone, { fg: string; bg: string }> = {
  ok: { fg: GREEN, bg: '#128C7E24' },
  warn: { fg: '#B45309', bg: '#F59E0B24' },
  err: { fg: '#B91C1C', bg: '#B91C1C1F' },
  wait: { fg: '#475569', bg: '#64748B1F' },
  neutral: { fg: '#475569', bg: '#64748B1F' },
};

/**
 * Both uses share one test id. They can't appear together, as one needs a session and the other
 * needs none.
 */
function StatusBanner({ tone, title, text }: { tone: BannerTone; title: string; text: string }) {
  const t = TONES[tone];
  return (
    <View style={[styles.banner, { backgroundColor: t.bg }]} testID="wa-line-banner">
      <AppText style={[styles.bannerTitle, { color: t.fg }]}>{title}</AppText>
      <AppText style={{ color: t.fg }}>{text}</AppText>
    </View>
  );
}

/** A staff member's work WhatsApp line: her own view, or the owner's with the number editor. */
export function EmployeeWaLinkScreen({ employeeId, employeeName, ownerView }: Props) {
  const pop = useFullscreenPop();
  const confirm = useConfirmDialog('wa-line-confirm');
  // The initialiser runs once per mount, so the state keeps the `employeeId` and `ownerView` of
  // the first render. Passing other props to a mounted screen would change the title but not the
  // line being loaded; showing another employee takes a new mount.
  const [state] = useState(
    () =>
      new EmployeeWaLinkState(
        {
          getDashboard: (id) => EmployeeWaService.instance.getDashboard({ employeeId: id }),
          // Whatever this returns is the handle that the state later gives to `unsubscribe`.
          subscribe: (id, onDashboard) => EmployeeWaService.instance.watchLine(id, onDashboard),
          // The cast relies on `subscribe` above returning what `watchLine` gives, so change the
          // two together.
          unsubscribe: (line) => (line as EmployeeWaLine).close(),
          upsertPhone: (id, phone) => EmployeeWaService.instance.upsertPhone(id, phone),
          // Read when called, not when the screen is built. With nobody signed in as an employee,
          // the missing id becomes null.
          ownEmployeeId: () => OwnerSession.currentEmployee?.id ?? null,
          // Only an explicit true confirms. Closing the dialog with any other result counts as a
          // refusal, so the number and its link are kept.
          confirmClear: async () =>
            (await confirm.ask({
              title: '¿Quitar WhatsApp de trabajo?',
              message:
                'Se elimina el número y el link único. La empleada tendrá que vincular de nuevo si lo configurás otra vez.',
              confirmLabel: 'Quitar',
              confirmColor: '#B91C1C',
            })) === true,
          // The short duration depends on the exact text "Copiado": that message stays for 1000 ms
          // and the others for 3000. Rewording it in the state would quietly give it the longer
          // time.
          snack: (text, ok) =>
            SnackMessages.show(text, {
              tone: ok ? 'teal' : 'error',
              durationMs: text === 'Copiado' ? 1000 : 3000,
            }),
          copy: (text) => clipboard.setText(text),
          haptic: () => haptics.selection(),
          openUrl: (url) => void linkOpener.open(url),
          siteHost: publicSiteHost,
          siteScheme: publicSiteScheme,
        },
        employeeId,
        ownerView,
      ),
  );
  // `state` keeps its identity for the whole mount, so this loads once and disposes once. Dropping
  // the cleanup would leave the state undisposed after the screen closes.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  // React compares snapshots by identity, so `getSnapshot` must return the same object until
  // something changes, or the screen would render without end. Both functions are passed unbound
  // and must therefore work without `this`.
  const v = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  const d = v.dashboard;
  // The session is null both before a dashboard arrives and when no line is set up. Since it is
  // read from `d`, a non-null session proves that `d` is non-null too, which is what the `d!`
  // reads in the session branch below rest on.
  const session = d?.session ?? null;
  const connected = session?.isConnected ?? false;
  // `||` instead of `??`, so an empty name also falls back to the generic title. The employee's
  // own view ignores the name.
  const title = ownerView ? employeeName || 'WhatsApp trabajo' : 'Mi WhatsApp';
  const banner = session ? sessionBanner(session, ownerView) : null;
  // The owner gets the editor in two cases: no session yet, to create a line, or a session with a
  // number, to change it. A session whose number is blank or only spaces hides it, and so does the
  // employee's own view.
  const showPhoneCard = ownerView && (!session || session.phoneE164.trim() !== '');

  // Loading replaces the whole body, editor included, which is why the pull control's `refreshing`
  // can stay false: the large spinner takes over. Saving keeps the body in place and disables both
  // save and remove, so neither can be pressed again before the first finishes. The counts above
  // the groups show for any session, but group rows need a connected line with at least one entry;
  // otherwise a placeholder explains the gap.
  return (
    <View style={styles.page} testID="employee-wa-link-screen">
      <NetworkScreenBar
        title={title}
        onBack={() => pop()}
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Actualizar"
            disabled={v.loading}
            onPress={() => void state.load()}
            style={styles.icon}
            testID="wa-line-refresh"
          >
            <MaterialIcons name="refresh" size={24} color="#FFFFFF" />
          </Pressable>
        }
      />
      {v.loading ? (
        <ActivityIndicator style={styles.grow} color={GREEN} size="large" />
      ) : (
        <ScrollView
          contentContainerStyle={styles.body}
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void state.load()} colors={[GREEN]} />
          }
        >
          {showPhoneCard ? (
            <View style={styles.card} testID="wa-line-phone-card">
              <AppText style={styles.cardTitle}>Número WhatsApp de trabajo (AR)</AppText>
              <AppText style={styles.muted}>
                {`Código Argentina (+54). Cada empleada recibe un link único ${publicSiteHost()}/qr…`}
              </AppText>
              <View style={styles.phoneRow}>
                <AppText style={styles.prefix}>+54 </AppText>
                <AppTextInput
                  value={v.phone}
                  onChangeText={(t) => state.setPhone(t)}
                  keyboardType="phone-pad"
                  placeholder="9 11 2345-6789"
                  style={styles.input}
                  testID="wa-line-phone"
                />
              </View>
              <View style={styles.phoneRow}>
                <Pressable
                  accessibilityRole="button"
                  disabled={v.saving}
                  onPress={() => void state.savePhone()}
                  style={[styles.filled, styles.grow, v.saving && styles.disabled]}
                  testID="wa-line-save"
                >
                  {v.saving ? (
                    <ActivityIndicator size="small" color="#FFFFFF" />
                  ) : (
                    <AppText style={styles.filledText}>
                      {session ? 'Actualizar' : 'Guardar y crear link'}
                    </AppText>
                  )}
                </Pressable>
                {session ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Quitar"
                    disabled={v.saving}
                    onPress={() => void state.clearPhone()}
                    style={styles.icon}
                    testID="wa-line-remove"
                  >
                    <MaterialIcons name="delete-outline" size={24} color="#B91C1C" />
                  </Pressable>
                ) : null}
              </View>
            </View>
          ) : null}
          {!session && v.notice ? <StatusBanner tone="warn" title="Sin configurar" text={v.notice} /> : null}
          {session && banner ? (
            <>
              <StatusBanner {...banner} />
              <View style={styles.card} testID="wa-line-link">
                <AppText style={styles.muted}>Link único</AppText>
                <AppText selectable style={styles.link} testID="wa-line-url">
                  {session.pageUrl}
                </AppText>
                {session.phoneE164 !== '' ? (
                  <AppText style={styles.muted}>{session.phoneE164}</AppText>
                ) : null}
                <View style={styles.phoneRow}>
                  <Pressable
                    accessibilityRole="button"
                    onPress={() => void state.copyLink()}
                    style={[styles.outlined, styles.grow]}
                    testID="wa-line-copy"
                  >
                    <MaterialIcons name="content-copy" size={18} color={GREEN} />
                    <AppText style={styles.outlinedText}>Copiar</AppText>
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    onPress={() => state.openPage()}
                    style={[styles.filled, styles.grow]}
                    testID="wa-line-open"
                  >
                    <MaterialIcons name="open-in-new" size={18} color="#FFFFFF" />
                    <AppText style={styles.filledText}>{openPageLabel(connected, ownerView)}</AppText>
                  </Pressable>
                </View>
              </View>
              {!ownerView && !connected ? (
                <AppText style={styles.muted}>
                  En el celular de trabajo: WhatsApp → Dispositivos vinculados → Vincular dispositivo →
                  escaneá el código de la página.
                </AppText>
              ) : null}
              <View style={styles.groupsHead}>
                <AppText style={styles.cardTitle}>Grupos</AppText>
                <AppText
                  style={styles.muted}
                  testID="wa-line-counts"
                >{`${d!.inCount} unidos · ${d!.queueCount} en cola`}</AppText>
              </View>
              {connected && d!.presence.length > 0 ? (
                d!.presence.map((row) => {
                  // Wording, icon and colour are all decided here from the row and the viewer, so
                  // the owner and the employee may read the same group differently.
                  const t = presenceTile(row, ownerView);
                  // `linkId` is the key, so it must be unique within the presence list.
                  return (
                    <View key={row.linkId} style={styles.tile} testID={`wa-line-group-${row.linkId}`}>
                      <MaterialIcons name={t.icon} size={22} color={t.colour} />
                      <View style={styles.grow}>
                        <AppText style={styles.cardTitle}>{t.title}</AppText>
                        <AppText style={styles.muted}>{t.subtitle}</AppText>
                      </View>
                      <AppText style={[styles.badge, { color: t.colour }]}>{t.badge}</AppText>
                    </View>
                  );
                })
              ) : (
                <AppText style={styles.muted}>{groupsPlaceholder(connected, ownerView)}</AppText>
              )}
            </>
          ) : null}
        </ScrollView>
      )}
      {confirm.element}
      <SnackBarHost />
    </View>
  );
}

// Hung on the component so that callers need only this one import to show the screen. Omitted and
// null arguments are treated alike, and `ownerView` defaults to false: `open({})` gives the
// employee's own view, titled "Mi WhatsApp", with no number editor.
EmployeeWaLinkScreen.open = function open(args: {
  employeeId?: string | null;
  employeeName?: string | null;
  ownerView?: boolean;
}): Promise<unknown> {
  // The host's promise is returned as it is, so a caller can wait on it.
  return pushFullscreen(
    <EmployeeWaLinkScreen
      employeeId={args.employeeId ?? null}
      employeeName={args.employeeName ?? null}
      ownerView={args.ownerView ?? false}
    />,
  );
};

/**
 * `grow` is applied to both the copy and the open button, so they share the row's width equally.
 * `disabled` is added with `&&`; when not saving this leaves `false` in the style array, which
 * React Native ignores.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  grow: { flex: 1 },
  body: { padding: 16, gap: 12 },
  icon: { padding: 8 },
  card: { padding: 14, borderRadius: 16, backgroundColor: AppColors.card, gap: 8 },
  cardTitle: { color: AppColors.onSurface, fontSize: 15, fontWeight: '700' },
  muted: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  banner: { padding: 12, borderRadius: 12, gap: 4 },
  bannerTitle: { fontWeight: '700', fontSize: 15 },
  link: { color: AppColors.onSurface, fontSize: 14 },
  phoneRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  prefix: { color: AppColors.onSurface, fontSize: 16 },
  input: { flex: 1, color: AppColors.onSurface, fontSize: 16, paddingVertical: 8, borderBottomWidth: 1 },
  filled: {
    flexDirection: 'row',
    gap: 6,
    backgroundColor: GREEN,
    borderRadius: 20,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filledText: { color: '#FFFFFF', fontWeight: '700' },
  outlined: {
    flexDirection: 'row',
    gap: 6,
    borderColor: GREEN,
    borderWidth: 1,
    borderRadius: 20,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedText: { color: GREEN, fontWeight: '700' },
  disabled: { opacity: 0.5 },
  groupsHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: AppColors.card,
  },
  badge: { fontWeight: '700' },
});
