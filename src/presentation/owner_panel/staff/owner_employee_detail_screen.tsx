/*
 * Shows one employee to the owner and offers the actions on her: the work WhatsApp line, schedule,
 * password, bot replies, activation and deletion. OwnerEmployeeDetailState holds the data and runs
 * the actions; the components here render its snapshot and forward presses. open builds that state
 * over the services, pushes the screen and resolves to whether anything changed. The state exists
 * before the screen does, so its pop and confirm calls go through a small holder object that the
 * screen fills while rendering. Mounting starts the state and unmounting disposes it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';

import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { isNeverLoggedInLabel, type PresenceValue } from '@/core/presence/presence_status';
import { backButton } from '@/platform/ui/back_button';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';
import { OnlineAndUnreadService } from '@/services/chat/online_and_unread_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { EmployeeWaService } from '@/services/whatsapp/employee_wa_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { type ConfirmAnswer, type ConfirmRequest, useConfirmDialog } from '@/widgets/confirm_dialog';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { EmployeeWorkScheduleScreen } from '../../presence/employee_work_schedule_screen';
import { openProgressDialog } from '../shared/widgets/progress_dialog';
import { EmployeeWaLinkScreen } from './employee_wa_link_screen';
import {
  type ConfirmSpec,
  detailInfoRows,
  detailPresenceLabel,
  detailRoleColor,
  isBotEmployee,
  OwnerEmployeeDetailState,
  waTileLines,
} from './owner_employee_detail_state';
import { ChangePasswordSheet } from './widgets/change_password_sheet';
import { EditEmployeeDialog } from './widgets/edit_employee_dialog';

const GREEN = '#128C7E';
const ONLINE = '#25D366';
/**
 * Marks deactivation, which can be undone from the same button; RED marks deletion.
 */
const AMBER = '#B45309';
const RED = '#EF5350';

function Section({ title }: { title: string }) {
  return <AppText style={styles.section}>{title}</AppText>;
}

/**
 * One colour drives border, icon and label, so callers show the weight of an action through it
 * alone. disabled goes to the press handling, the accessibility state and the dimmed style
 * together, so a blocked button looks and reads as blocked.
 */
function OutlinedButton(props: {
  label: string;
  icon: keyof typeof MaterialIcons.glyphMap;
  color: string;
  disabled: boolean;
  onPress(): void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      testID={props.testID}
      style={[styles.outlined, { borderColor: props.color }, props.disabled ? styles.disabled : null]}
    >
      <MaterialIcons name={props.icon} size={20} color={props.color} />
      <AppText style={[styles.outlinedText, { color: props.color }]}>{props.label}</AppText>
    </Pressable>
  );
}

function DetailView({
  state,
  networks,
}: {
  state: OwnerEmployeeDetailState;
  networks: readonly CasinoNetwork[];
}) {
  // Both functions are passed without their object, so they must not rely on being called as
  // methods of state. React compares snapshots by identity: getSnapshot has to return the same
  // object until something changes, or rendering would loop.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const e = snap.employee;
  // A bot gets the reply switch in place of the schedule and password buttons. The WhatsApp tile
  // and the access buttons are shown for both.
  const bot = isBotEmployee(e);
  // Has to be a six-digit hex colour, because the avatar appends 26 to it as an alpha byte: 0x26
  // is 38 of 255, about 15% opacity.
  const color = detailRoleColor(e);
  const label = detailPresenceLabel(e, snap.presence);
  // Compares with the exact label text, so rewording it in detailPresenceLabel would drop the
  // online colour unless this line follows.
  const online = label === 'en línea';
  const wa = waTileLines(e, snap.dashboard, snap.waLoading);
  // While an action has the state busy, the tile, the switch and the buttons are disabled and the
  // activation button reads "Procesando…", so a second action cannot be started on top of the
  // first.
  const busy = snap.busy;
  // " ana " gives "A" and a blank name gives "E". The blank check also keeps [0] from being
  // undefined, on which toUpperCase would throw.
  const initial = e.name.trim() === '' ? 'E' : e.name.trim()[0]!.toUpperCase();

  return (
    <ScrollView contentContainerStyle={styles.body}>
      <View style={styles.card}>
        <View style={styles.headRow}>
          <View style={[styles.avatar, { backgroundColor: `${color}26` }]}>
            <AppText style={[styles.avatarText, { color }]}>{initial}</AppText>
          </View>
          <View style={styles.grow}>
            <AppText style={styles.name} testID="detail-name">
              {e.name}
            </AppText>
            {label !== '' ? (
              <AppText
                testID="detail-presence"
                style={[
                  styles.presence,
                  { color: online ? ONLINE : AppColors.onSurfaceVariant },
                  isNeverLoggedInLabel(label) ? styles.italic : null,
                ]}
              >
                {label}
              </AppText>
            ) : null}
          </View>
        </View>
      </View>
      <View style={styles.card}>
        {detailInfoRows(e, networks).map(([k, v]) => (
          <View key={k} style={styles.infoRow}>
            <AppText style={styles.infoLabel}>{k}</AppText>
            <AppText style={styles.value} testID={`detail-info-${k}`}>
              {v}
            </AppText>
          </View>
        ))}
      </View>
      <Section title="WhatsApp de trabajo" />
      <Pressable
        accessibilityRole="button"
        disabled={busy}
        onPress={() => void state.openWaLink()}
        style={[styles.card, styles.tile]}
        testID="detail-wa-tile"
      >
        <MaterialIcons name="qr-code-2" size={28} color={GREEN} />
        <View style={styles.grow}>
          <AppText style={styles.tileTitle}>{wa.first}</AppText>
          <AppText style={styles.tileSub} numberOfLines={1}>
            {wa.second}
          </AppText>
          {wa.third !== null ? <AppText style={styles.tileThird}>{wa.third}</AppText> : null}
        </View>
        <MaterialIcons name="chevron-right" size={22} color={AppColors.onSurfaceVariant} />
      </Pressable>
      {bot ? (
        <>
          <Section title="Cerebro del bot" />
          <View style={[styles.card, styles.tile]}>
            <View style={styles.grow}>
              <AppText style={styles.tileTitle}>Responder en WhatsApp</AppText>
              <AppText style={styles.tileSub}>
                {e.botSpeakEnabled
                  ? 'Habla con cajeros en los grupos. Podés apagarlo cuando quieras.'
                  : 'No manda mensajes. Los grupos se siguen leyendo y el cerebro aprende igual.'}
              </AppText>
            </View>
            <Switch
              testID="detail-bot-speak"
              value={e.botSpeakEnabled}
              disabled={busy}
              onValueChange={(v) => void state.toggleBotSpeak(v)}
            />
          </View>
        </>
      ) : (
        <>
          <Section title="Presencia" />
          <OutlinedButton
            label="Horario laboral"
            icon="schedule"
            color={AppColors.onSurface}
            disabled={busy}
            onPress={() => void state.openSchedule()}
            testID="detail-schedule"
          />
          <Section title="Cuenta" />
          <OutlinedButton
            label="Cambiar contraseña"
            icon="lock-reset"
            color={AppColors.onSurface}
            disabled={busy}
            onPress={() => void state.changePassword()}
            testID="detail-change-password"
          />
        </>
      )}
      <Section title="Acceso" />
      <OutlinedButton
        label={busy ? 'Procesando…' : e.isActive ? 'Desactivar empleada' : 'Activar empleada'}
        icon={e.isActive ? 'pause' : 'play-arrow'}
        color={e.isActive ? AMBER : GREEN}
        disabled={busy}
        onPress={() => void state.toggleActive()}
        testID="detail-toggle-active"
      />
      <OutlinedButton
        label="Eliminar del sistema"
        icon="delete"
        color={RED}
        disabled={busy}
        onPress={() => void state.hardDelete()}
        testID="detail-delete"
      />
    </ScrollView>
  );
}

/** "Empleada": one staff member, her line and every action on her; pops whether anything changed. */
export function OwnerEmployeeDetailScreen({
  state,
  networks,
  bind,
}: {
  state: OwnerEmployeeDetailState;
  networks: readonly CasinoNetwork[];
  bind(ui: DetailUi): void;
}) {
  const pop = useFullscreenPop();
  const confirm = useConfirmDialog('detail-confirm');
  // Done during render so that the holder is filled before the effect below calls start. Later
  // renders just store the current functions again.
  bind({ pop, ask: confirm.ask });
  // Keyed on state: another state object would dispose the old one and start the new. Cleanup
  // removes the back listener first, so a back press cannot reach a disposed state through it.
  useEffect(() => {
    state.start();
    // Natively the system back is ours before the host's: it always pops the changed flag.
    const off = backButton.subscribe(() => {
      // Same exit as the bar's back arrow, so both report the result the same way.
      state.leave();
      return true;
    });
    return () => {
      off();
      state.dispose();
    };
  }, [state]);
  // Selects just the busy flag: snapshot changes that leave it as it was do not re-render the bar,
  // while DetailView follows the whole snapshot.
  const busy = useSyncExternalStore(state.subscribe, () => state.getSnapshot().busy);

  return (
    <View style={styles.page} testID="owner-employee-detail">
      <NetworkScreenBar
        title="Empleada"
        onBack={() => state.leave()}
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Editar"
            disabled={busy}
            onPress={() => void state.edit()}
            testID="detail-edit"
            style={busy ? styles.disabled : null}
          >
            <MaterialIcons name="edit" size={22} color="#FFFFFF" />
          </Pressable>
        }
      />
      <DetailView state={state} networks={networks} />
      {confirm.element}
      <SnackBarHost />
    </View>
  );
}

/**
 * The two things the state needs from the mounted screen, since both come from hooks.
 */
interface DetailUi {
  pop(value?: unknown): void;
  ask(request: ConfirmRequest): Promise<ConfirmAnswer>;
}

/** The state over the live services; the screen binds its pop and its dialog once built. */
function liveState(
  employee: CasinoEmployee,
  networks: readonly CasinoNetwork[],
  presence: PresenceValue | null,
): { state: OwnerEmployeeDetailState; bind(ui: DetailUi): void } {
  const svc = OwnerPanelService.instance;
  const wa = EmployeeWaService.instance;
  // Placeholders until the screen binds: pop does nothing and ask answers null, which counts as a
  // refusal below. The object stays the same and its fields are replaced, so closures holding ui
  // see the bound functions.
  const ui: DetailUi = { pop: () => undefined, ask: async () => null };
  const state = new OwnerEmployeeDetailState(employee, networks, presence, {
    // The service instance is looked up at each call here, whereas svc and wa are taken once when
    // the state is built.
    fetchPresence: (id) => OnlineAndUnreadService.instance.fetchPresence(id),
    subscribeToPresence: (id, cb) => OnlineAndUnreadService.instance.subscribeToPresence(id, cb),
    getDashboard: (id) => wa.getDashboard({ employeeId: id }),
    ensureSession: (id) => wa.ensureSession(id),
    hardDeleteEmployee: (id) => svc.hardDeleteEmployee(id),
    activateEmployee: (id) => svc.activateEmployee(id),
    deactivateEmployee: (id) => svc.deactivateEmployee(id),
    setBotSpeakEnabled: (id, v) => svc.setBotSpeakEnabled(id, v),
    updateEmployee: (args) => svc.updateEmployee(args),
    updateEmployeePassword: (id, p) => svc.updateEmployeePassword(id, p),
    getEmployees: () => svc.getEmployees(),
    copyPublicidadGuideAndPhotoAcrossNetworks: (ids, src) =>
      svc.copyPublicidadGuideAndPhotoAcrossNetworks(ids, src),
    // An answer of exactly true is a yes; null or anything else is a no. A destructive request
    // gets a red confirm button, the rest the green one.
    confirm: async (spec: ConfirmSpec) =>
      (await ui.ask({
        title: spec.title,
        message: spec.text,
        confirmLabel: spec.confirm,
        confirmColor: spec.destructive ? '#C62828' : GREEN,
      })) === true,
    // The sheet takes its arguments in the opposite order from this dependency.
    showPasswordSheet: (subtitle, submit) => ChangePasswordSheet.show(submit, subtitle),
    showEditDialog: (e, n) => EditEmployeeDialog.show(e, n),
    // styles is declared further down, but it is read when a progress dialog opens, after the
    // module has finished loading.
    openProgress: (text) => openProgressDialog(text, styles.value),
    openWaLink: (e) => EmployeeWaLinkScreen.open({ employeeId: e.id, employeeName: e.name, ownerView: true }),
    openSchedule: (e) => EmployeeWorkScheduleScreen.open(e.id, e.name),
    // "ok" becomes teal and every other tone becomes the error one; durationMs is passed on
    // unchanged.
    snack: (text, tone, durationMs) =>
      SnackMessages.show(text, { tone: tone === 'ok' ? 'teal' : 'error', durationMs }),
    // "heavy" gives the heavy haptic; other kinds fall to the medium one.
    haptic: (k) => (k === 'heavy' ? haptics.heavy() : haptics.medium()),
    // Reads ui.pop when called. Passing ui.pop itself would fix the placeholder in place, and the
    // screen would not close.
    close: (v) => ui.pop(v),
  });
  return {
    state,
    // Writes into the shared ui object; swapping in a new object would leave the state's closures
    // with the old one.
    bind: (b) => {
      ui.pop = b.pop;
      ui.ask = b.ask;
    },
  };
}

/** True when anything changed (always after a deletion); the changed flag whichever way it is left. */
OwnerEmployeeDetailScreen.open = async function open(
  employee: CasinoEmployee,
  networks: readonly CasinoNetwork[],
  { presence = null }: { presence?: PresenceValue | null } = {},
): Promise<boolean> {
  const { state, bind } = liveState(employee, networks, presence);
  const value = await pushFullscreen<boolean>(
    <OwnerEmployeeDetailScreen state={state} networks={networks} bind={bind} />,
  );
  // The pop value may be missing or false, so the state's own flag is the fallback: undefined with
  // changed true still gives true, while false with changed false gives false.
  return value === true || state.changed;
};

/**
 * disabled is shared by OutlinedButton and the edit action in the bar, and value is also handed to
 * the progress dialog, so changing either shows outside the info card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  grow: { flex: 1 },
  body: { padding: 16, gap: 10, paddingBottom: 48 },
  card: { borderRadius: 16, padding: 14, backgroundColor: AppColors.card },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 26, fontWeight: '800' },
  name: { color: AppColors.onSurface, fontSize: 22, fontWeight: '800' },
  presence: { fontSize: 13, marginTop: 2 },
  italic: { fontStyle: 'italic' },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  infoLabel: { width: 88, color: AppColors.onSurfaceVariant, fontSize: 12.5 },
  value: { flex: 1, color: AppColors.onSurface, fontSize: 14, fontWeight: '600' },
  section: { color: AppColors.onSurfaceVariant, fontSize: 12, fontWeight: '700', marginTop: 8 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tileTitle: { color: AppColors.onSurface, fontSize: 15, fontWeight: '700' },
  tileSub: { color: AppColors.onSurfaceVariant, fontSize: 12.5 },
  tileThird: { color: ONLINE, fontSize: 12, marginTop: 2 },
  outlined: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 48,
    borderRadius: 12,
    borderWidth: 1,
  },
  outlinedText: { fontSize: 15, fontWeight: '700' },
  disabled: { opacity: 0.5 },
});
