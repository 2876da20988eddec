/*
 * Walks the owner through deleting a network: it shows the accounts that still block the deletion,
 * lets each be moved or deleted, and offers the final deletion when the view is ready. The flow's
 * logic sits in one `OwnerNetworkDeleteFlowState`; `OwnerNetworkDeleteFlow` hands it the service
 * calls and a set of questions that return promises. Buttons call the state, the state asks back,
 * and the confirm dialog, move sheet or name dialog settles the promise. `Body` draws the state's
 * snapshots, and the value given to `close` travels through the pop to whoever opened the screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import type { CasinoNetwork } from '@/core/casino/casino_network';
import { networkAccentArgb } from '@/core/casino/network_accent';
import type { NetworkDeleteCajeroBlocker } from '@/core/casino/network_delete_blockers';
import { backButton } from '@/platform/ui/back_button';
import { SnackMessages } from '@/services/app/snack_messages';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { WaAvatar } from '@/widgets/avatar/wa_avatar';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { Modal } from '@/widgets/overlay_modal';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import {
  cajeroSubtitle,
  canAssign,
  deleteFlowHeaderText,
  deleteFlowView,
  OwnerNetworkDeleteFlowState,
  typedNameMatches,
} from './owner_network_delete_flow_state';

/**
 * The translucent fills of `ready` and `header` in the styles repeat this green and the red below
 * as decimals (0x12, 0x8C, 0x7E is 18, 140, 126), so a colour change has to be made in both
 * places.
 */
const GREEN = '#128C7E';
const RED = '#DC2626';

/**
 * The mask drops the alpha byte and the padding restores leading zeros: 0xFF0000FF becomes
 * 0x0000FF, prints as "ff" and ends as "#0000ff". Without the padding, a colour with little red
 * would give too few digits.
 */
const argbToCss = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * One open "move to which network?" question. `resolve` settles the promise that `pickNetwork`
 * returned, with null when the owner picked nothing.
 */
interface SheetRequest {
  cajero: NetworkDeleteCajeroBlocker;
  networks: readonly CasinoNetwork[];
  resolve(n: CasinoNetwork | null): void;
}

/** The move sheet: the other networks, at most 45 % of the window tall. */
function MoveSheet({
  request,
  onDone,
}: {
  /**
   * Null means no question is open. The sheet stays mounted then, which is why the header and the
   * rows below fall back to an empty name and an empty list.
   */
  request: SheetRequest | null;
  onDone(n: CasinoNetwork | null): void;
}) {
  const { height } = useWindowDimensions();
  // Kept apart from `request` so that a tapped row can close the sheet itself; the effect below
  // brings it back in line when the request changes.
  const [visible, setVisible] = useState(false);
  // The network tapped for the current request. `onClose` reports this value, so a close that
  // follows a tap repeats the choice instead of turning it into null.
  const chosen = useRef<CasinoNetwork | null>(null);
  // Runs for each new request object, even one for the same account, so a choice left from an
  // earlier question cannot answer the next one.
  useEffect(() => {
    chosen.current = null;
    setVisible(request !== null);
  }, [request]);
  // The 45 % limit holds for the scrolling rows alone and the header comes on top of it: in a
  // window 800 tall the rows get up to 360.
  return (
    <BottomSheet
      visible={visible}
      onClose={() => onDone(chosen.current)}
      testID="move-sheet"
      surfaceColor={AppColors.surface}
      header={
        <View style={styles.sheetHead}>
          <AppText style={styles.sheetTitle}>Trasladar a otra red</AppText>
          <AppText style={styles.muted}>
            {`${request?.cajero.fullName ?? ''} recibirá un grupo de trabajo nuevo. El chat anterior se elimina.`}
          </AppText>
        </View>
      }
    >
      <ScrollView style={{ maxHeight: height * 0.45 }}>
        {(request?.networks ?? []).map((n) => (
          <Pressable
            key={n.id}
            accessibilityRole="button"
            style={styles.sheetRow}
            testID={`move-to-${n.id}`}
            onPress={() => {
              // The choice is stored before anything can close the sheet; in the reverse order a
              // close could still read null.
              chosen.current = n;
              onDone(n);
              setVisible(false);
            }}
          >
            <View style={[styles.netDot, { backgroundColor: argbToCss(networkAccentArgb(n.accent)) }]}>
              <MaterialIcons name="hub" size={18} color="#FFFFFF" />
            </View>
            <AppText style={[styles.name, styles.grow]}>{n.name}</AppText>
            <MaterialIcons name="chevron-right" size={22} color={AppColors.onSurfaceVariant} />
          </Pressable>
        ))}
      </ScrollView>
    </BottomSheet>
  );
}

/** The typed-name confirmation; closing it any way discards the text. */
function NameDialog({ network, onDone }: { network: CasinoNetwork | null; onDone(yes: boolean): void }) {
  // Lives on while the dialog is closed, since the component stays mounted and merely renders
  // nothing.
  const [typed, setTyped] = useState('');
  // Clears the text when the dialog closes and when it opens, so a name typed earlier never leaves
  // the confirm button enabled at the next opening.
  useEffect(() => setTyped(''), [network]);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a network.
  if (network === null) return null;
  const ok = typedNameMatches(typed, network.name);
  // Only the confirm button answers true. "Cancelar" and the system's close request answer false,
  // and a tap on the dark area around the dialog does nothing, as that is a plain view.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => onDone(false)}>
      <View style={styles.scrim}>
        <View style={styles.dialog} accessibilityRole="alert" testID="delete-network-dialog">
          <AppText style={styles.dialogTitle}>Eliminar red definitivamente</AppText>
          <AppText style={styles.muted}>
            {`Se borrará Publicidad y avisos, equipo de trabajo, avisos, plataformas exclusivas, galerías y mensajes de "${network.name}".\n\nLas empleadas perderán esta red (como si nunca se les hubiera asignado).\n\nEscribí el nombre exacto de la red para confirmar:`}
          </AppText>
          <AppTextInput
            autoFocus
            value={typed}
            onChangeText={setTyped}
            placeholder={network.name}
            placeholderTextColor={AppColors.onSurfaceVariant}
            style={styles.input}
            testID="delete-network-name"
          />
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" style={styles.action} onPress={() => onDone(false)}>
              <AppText style={styles.actionText}>Cancelar</AppText>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !ok }}
              disabled={!ok}
              style={[styles.action, { backgroundColor: RED }, ok ? null : styles.faded]}
              onPress={() => onDone(true)}
              testID="delete-network-confirm"
            >
              <AppText style={styles.filledText}>Eliminar red</AppText>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `enabled` drives the press handling, the accessibility state and the fading together, so a chip
 * that looks disabled also is.
 */
function ActionChip(props: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  color: string;
  enabled: boolean;
  onPress?: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !props.enabled }}
      disabled={!props.enabled}
      onPress={props.onPress}
      style={[styles.chip, { borderColor: props.color }, props.enabled ? null : styles.faded]}
      testID={props.testID}
    >
      <MaterialIcons name={props.icon} size={16} color={props.color} />
      <AppText style={[styles.chipText, { color: props.color }]}>{props.label}</AppText>
    </Pressable>
  );
}

/**
 * Holds no state of its own: each press goes to the flow state, which asks for confirmation where
 * it needs one. `busy` comes from the same snapshot as the list, so the chips lock while an
 * operation runs.
 */
function CajeroCard({
  c,
  state,
  busy,
}: {
  c: NetworkDeleteCajeroBlocker;
  state: OwnerNetworkDeleteFlowState;
  busy: boolean;
}) {
  // A null subtitle removes the line altogether rather than leaving an empty one.
  const subtitle = cajeroSubtitle(c);
  return (
    <View style={styles.card} testID={`cajero-${c.id}`}>
      <View style={styles.row}>
        <WaAvatar
          avatarUrl={c.avatarUrl}
          size={44}
          isGroup={false}
          isCommunity={false}
          isWorkTeam={false}
          isSupport={false}
          isHelpBot={false}
          elevated={false}
          name={c.fullName}
          memoryKey={c.appUserId ?? c.id}
        />
        <View style={styles.grow}>
          <AppText style={styles.name}>{c.fullName}</AppText>
          {subtitle !== null ? (
            <AppText style={styles.muted} numberOfLines={2}>
              {subtitle}
            </AppText>
          ) : null}
        </View>
        <View style={[styles.pill, { backgroundColor: c.isActive ? GREEN : '#9E9E9E' }]}>
          <AppText style={styles.pillText}>{c.isActive ? 'Activo' : 'Inactivo'}</AppText>
        </View>
      </View>
      <View style={styles.chips}>
        <ActionChip icon="chat" label="Grupo" color={GREEN} enabled={false} testID={`group-${c.id}`} />
        <ActionChip
          icon="person"
          label="Perfil"
          color={GREEN}
          enabled={!busy}
          onPress={() => state.openProfile()}
          testID={`profile-${c.id}`}
        />
        <ActionChip
          icon="swap-horiz"
          label="Asignar red"
          color={GREEN}
          enabled={canAssign(c, busy)}
          onPress={() => void state.assignToNetwork(c)}
          testID={`assign-${c.id}`}
        />
        <ActionChip
          icon="delete"
          label="Eliminar"
          color={RED}
          enabled={!busy}
          onPress={() => void state.deleteCajero(c)}
          testID={`delete-${c.id}`}
        />
      </View>
    </View>
  );
}

/**
 * Fixed text, not derived from the network's real content. The strings double as React keys, so
 * they must stay distinct.
 */
const READY_LINES = [
  'Publicidad y avisos',
  'Equipo de trabajo',
  'Soporte y premios',
  'Plataformas exclusivas',
  'Empleadas desvinculadas',
];

/**
 * The subscription sits here and not in the parent, so a state change renders this part without
 * rendering the sheet and dialogs along with it.
 */
function Body({ state }: { state: OwnerNetworkDeleteFlowState }) {
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const view = deleteFlowView(s);
  if (view === 'loading') {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={GREEN} testID="delete-flow-loading" />
      </View>
    );
  }
  if (view === 'error') {
    return (
      <View style={styles.center}>
        <AppText style={styles.muted}>{s.error}</AppText>
        <Pressable accessibilityRole="button" style={styles.retry} onPress={() => void state.retry()}>
          <AppText style={styles.filledText}>Reintentar</AppText>
        </Pressable>
      </View>
    );
  }
  // The `!` relies on `deleteFlowView` giving "blocked" or "ready" only when blockers are loaded.
  // A new view without them needs its own early return above, or the reads below will throw.
  const b = s.blockers!;
  // Anything other than "blocked" shows the ready card, while the delete button asks for "ready"
  // explicitly. The veil comes last so that it covers cards and button while busy; the app bar
  // lies outside it, in the parent.
  return (
    <View style={styles.grow}>
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.header}>
          <AppText style={styles.headerName}>{state.network.name}</AppText>
          <AppText style={styles.muted}>{deleteFlowHeaderText(b.canDelete, b.cajeroCount)}</AppText>
        </View>
        {view === 'blocked' ? (
          <>
            <View style={styles.row}>
              <AppText style={styles.caption}>Cuentas pendientes</AppText>
              <View style={[styles.pill, { backgroundColor: RED }]}>
                <AppText style={styles.pillText}>{String(b.cajeroCount)}</AppText>
              </View>
            </View>
            {b.cajeros.map((c) => (
              <CajeroCard key={c.id} c={c} state={state} busy={s.busy} />
            ))}
          </>
        ) : (
          <View style={styles.ready} testID="ready-card">
            <View style={styles.row}>
              <MaterialIcons name="check-circle" size={22} color={GREEN} />
              <AppText style={styles.name}>Listo para eliminar</AppText>
            </View>
            <AppText style={styles.muted}>
              Al confirmar se purgará el siguiente contenido de esta red:
            </AppText>
            {READY_LINES.map((l) => (
              <View key={l} style={styles.row}>
                <MaterialIcons name="delete-outline" size={18} color={RED} />
                <AppText style={styles.muted}>{l}</AppText>
              </View>
            ))}
          </View>
        )}
      </ScrollView>
      {view === 'ready' ? (
        <View style={styles.bottomBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: s.busy }}
            disabled={s.busy}
            style={[styles.bigButton, s.busy ? styles.faded : null]}
            onPress={() => void state.confirmAndDeleteNetwork()}
            testID="delete-network-final"
          >
            <MaterialIcons name="delete-forever" size={20} color="#FFFFFF" />
            <AppText style={styles.filledText}>Eliminar red definitivamente</AppText>
          </Pressable>
        </View>
      ) : null}
      {s.busy ? (
        <View style={styles.veil} testID="delete-flow-veil">
          <ActivityIndicator color="#FFFFFF" />
          <AppText style={styles.veilText}>Procesando…</AppText>
        </View>
      ) : null}
    </View>
  );
}

export function OwnerNetworkDeleteFlow({ network }: { network: CasinoNetwork }) {
  const pop = useFullscreenPop();
  const confirm = useConfirmDialog('delete-flow-confirm');
  // The open move question, or null. Setting it opens the sheet, and `onDone` below clears it.
  const [sheet, setSheet] = useState<SheetRequest | null>(null);
  // The open name question. The resolver is wrapped in an object because a React setter given a
  // bare function would call it as an updater instead of storing it.
  const [nameAsk, setNameAsk] = useState<{ resolve(yes: boolean): void } | null>(null);
  // Lets the memoised state reach the current `pop` and `ask`. The state is built once per
  // network, so closures over the values of that first render would go stale.
  const ui = useRef({ pop, ask: confirm.ask });
  ui.current = { pop, ask: confirm.ask };
  // Keyed on `network` alone: a rebuild discards the loaded blockers and any running step, so
  // nothing that changes from render to render may join the dependencies.
  const state = useMemo(() => {
    const svc = OwnerPanelService.instance;
    return new OwnerNetworkDeleteFlowState(
      {
        listNetworkDeleteBlockers: (id) => svc.listNetworkDeleteBlockers(id),
        getNetworks: () => svc.getNetworks(),
        hardDeleteCajero: (id) => svc.hardDeleteCajero(id),
        reassignCajeroNetwork: (id, to) => svc.reassignCajeroNetwork(id, to),
        deleteNetwork: (id) => svc.deleteNetwork(id),
        snack: (text, error) => SnackMessages.show(text, { tone: error ? 'error' : 'teal' }),
        // Comparing with true folds every other answer, a dismissal included, into false, so the
        // state gets a plain boolean.
        confirmDeleteCajero: async (c) =>
          (await ui.current.ask({
            title: 'Eliminar cuenta',
            message: `¿Eliminar definitivamente a "${c.fullName}"?\n\nSe borra su grupo de trabajo, mensajes y acceso. No se puede deshacer.`,
            confirmLabel: 'Eliminar',
            confirmColor: RED,
          })) === true,
        // The promise stays open until `MoveSheet` reports back; the resolver waits in `sheet`
        // meanwhile.
        pickNetwork: (c, networks) =>
          new Promise<CasinoNetwork | null>((resolve) => setSheet({ cajero: c, networks, resolve })),
        confirmMove: async (c, target) =>
          (await ui.current.ask({
            title: 'Confirmar traslado',
            message: `¿Mover a "${c.fullName}" a "${target.name}"?\n\nSe crea un grupo nuevo en esa red y se borra el grupo actual (mensajes incluidos). También cambia de Publicidad y avisos.`,
            confirmLabel: 'Trasladar',
            confirmColor: GREEN,
          })) === true,
        // Opens `NameDialog`, which does the name comparison itself; the state hears just yes or
        // no.
        confirmNetworkName: () => new Promise<boolean>((resolve) => setNameAsk({ resolve })),
        // `v` becomes the result of `pushFullscreen`, and `open` below turns it into true or null.
        close: (v) => ui.current.pop(v),
      },
      network,
    );
  }, [network]);

  // Starts the flow after mount and ties its life to the screen. A change of network builds a new
  // state, so this cleanup disposes the old one before the new one starts.
  useEffect(() => {
    state.start();
    // Natively the system back is ours before the host's: ignored while the network is deleted.
    const off = backButton.subscribe(() => {
      // Whether the flow may be left is up to the state. Returning true marks the press as
      // handled, even when the state ignores it, so that it does not also reach the host.
      state.back();
      return true;
    });
    // Unsubscribes first, so no back press can reach a state that is already disposed.
    return () => {
      off();
      state.dispose();
    };
  }, [state]);

  return (
    <View style={styles.page} testID="owner-network-delete">
      <View style={styles.bar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Atrás" onPress={() => state.back()}>
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <AppText style={[AppTheme.appBar.title, styles.grow]}>Eliminar red</AppText>
      </View>
      <Body state={state} />
      <MoveSheet
        request={sheet}
        onDone={(n) => {
          // The request is taken, cleared and then settled. A later `onDone`, such as the close
          // that follows a tapped row, finds null and stops, so the first answer stands.
          const r = sheet;
          if (r === null) return;
          setSheet(null);
          r.resolve(n);
        }}
      />
      <NameDialog
        network={nameAsk ? network : null}
        onDone={(yes) => {
          // Same order as for the sheet: the dialog is closed before the answer goes out, so the
          // state's next step starts with no name question on screen.
          const r = nameAsk;
          setNameAsk(null);
          r?.resolve(yes);
        }}
      />
      {confirm.element}
      <SnackBarHost />
    </View>
  );
}

export const OwnerNetworkDeleteFlowScreen = {
  /** True only after the network was deleted; null when the flow is left any other way. */
  open: async (network: CasinoNetwork): Promise<true | null> => {
    const answer = await pushFullscreen<boolean>(
      <OwnerNetworkDeleteFlow network={network} />,
      '/owner-network-delete',
    );
    // A false answer, or none at all, becomes null, so callers have a single value for "not
    // deleted".
    return answer === true ? true : null;
  },
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    height: 56,
    backgroundColor: AppTheme.appBar.background,
  },
  grow: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  list: { padding: 16, gap: 12 },
  header: { borderRadius: 14, padding: 16, gap: 6, backgroundColor: 'rgba(220, 38, 38, 0.10)' },
  headerName: { fontSize: 18, fontWeight: '700', color: RED },
  caption: { fontSize: 15, fontWeight: '700', color: AppColors.onSurface },
  card: { borderRadius: 14, padding: 12, gap: 10, backgroundColor: AppColors.surface },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { fontSize: 16, fontWeight: '600', color: AppColors.onSurface },
  muted: { fontSize: 14, color: AppColors.onSurfaceVariant, lineHeight: 20 },
  pill: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { fontSize: 12, fontWeight: '700', color: '#FFFFFF' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  chipText: { fontSize: 13, fontWeight: '600' },
  faded: { opacity: 0.4 },
  ready: { borderRadius: 14, padding: 16, gap: 8, backgroundColor: 'rgba(18, 140, 126, 0.12)' },
  bottomBar: { padding: 16 },
  bigButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    paddingVertical: 14,
    backgroundColor: RED,
  },
  filledText: { fontSize: 15, fontWeight: '700', color: '#FFFFFF' },
  retry: { borderRadius: 20, paddingHorizontal: 20, paddingVertical: 10, backgroundColor: GREEN },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  veilText: { color: '#FFFFFF', fontSize: 15 },
  sheetHead: { paddingHorizontal: 20, paddingBottom: 8, gap: 6 },
  sheetTitle: { fontSize: 18, fontWeight: '700', color: AppColors.onSurface },
  sheetRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  netDot: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 16,
    padding: 20,
    gap: 12,
    backgroundColor: AppColors.surface,
  },
  dialogTitle: { fontSize: 18, fontWeight: '700', color: AppColors.onSurface },
  input: {
    borderWidth: 1,
    borderColor: AppColors.onSurfaceVariant,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: AppColors.onSurface,
    fontSize: 15,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  action: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20 },
  actionText: { fontSize: 14, fontWeight: '600', color: AppColors.primary },
});
