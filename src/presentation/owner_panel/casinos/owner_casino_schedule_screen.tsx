/*
 * Draws the screen where an owner adds and removes the designs of one casino's payment schedule,
 * and joins its state object to the live services. `open` builds the state, pushes the screen and
 * reads the state's answer once the push has settled. The component keeps no data of its own: it
 * redraws when the state notifies, and hands taps back to it along with the source sheet or the
 * confirmation to ask with. Uploads, deletions and live changes thus come back to the picture by
 * one way, a changed snapshot.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { Casino, CasinoSchedule } from '@/core/casino/casino';
import { designCountLine } from '@/core/casino/casino_link_input';
import { imagePicker } from '@/platform/media/image_picker';
import { CasinoLiveSync } from '@/services/casino/casino_live_sync';
import { CasinoService } from '@/services/casino/casino_service';
import { MediaUploadService } from '@/services/media/media_upload_service';
import { AppColors } from '@/theme/colors';
import { AppText } from '@/widgets/app_text';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { NetworkScreenBar } from '@/widgets/network_screen_bar';
import { ResolvingNetworkImage } from '@/widgets/resolving_network_image';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { OwnerCasinoScheduleState, scheduleWatch } from './owner_casino_schedule_state';
import { CASINO_ACCENT, pictureOf, realCasinoMediaDeps, usePhotoSourceSheet } from './owner_casino_ui';

/**
 * Goes to the camera call alone; the gallery call below gets a count and no size or quality, so a
 * change here does not reach gallery pictures.
 */
const PICK = { quality: 90, maxWidth: 2048, maxHeight: 2048 } as const;

/**
 * Wires one state to the service singletons. The service calls are wrapped in arrows so that they
 * run on `svc` and keep their `this`; passing the bare methods would lose it.
 */
function liveScheduleState(casino: Casino): OwnerCasinoScheduleState {
  const svc = CasinoService.instance;
  return new OwnerCasinoScheduleState(casino, {
    ...realCasinoMediaDeps(),
    getCasinoById: (id) => svc.getCasinoById(id),
    getSchedules: (id) => svc.getCasinoSchedules(id),
    addSchedule: (id, url, path) => svc.addCasinoSchedule(id, url, path),
    deleteSchedule: (id, d) => svc.deleteCasinoSchedule(id, d),
    ...scheduleWatch(CasinoLiveSync.instance),
    // Null and an empty list end the same way in the state: no batch starts. The camera branch can
    // ignore `limit`, because the state asks for pictures only with at least one place free and a
    // shot fills just one.
    pickDesigns: async (source, limit) => {
      if (source === 'camera') {
        const shot = await imagePicker.pickPhoto({ source, ...PICK });
        return shot ? [pictureOf(shot)] : null;
      }
      // The limit counts picked media before the filter runs: with a limit of 3, two images and
      // one item of another kind give two designs, and the third place stays free.
      const picked = await imagePicker.pickMedia(limit);
      return picked ? picked.filter((m) => m.kind === 'image').map(pictureOf) : null;
    },
    uploadSchedule: (bytes, id, name, type) =>
      MediaUploadService.instance.uploadCasinoSchedule(bytes, id, name, type),
  });
}

/**
 * Serves two kinds of cell: a stored design, drawn from its URL, and a running upload, drawn from
 * the picked bytes under a spinner. With neither source the cell stays an empty frame.
 */
function ScheduleTile({
  url,
  bytes,
  uploading,
  onRemove,
  testID,
}: {
  url?: string;
  bytes?: Uint8Array;
  uploading: boolean;
  /**
   * Null or left out removes the cross altogether instead of disabling it; the screen does this
   * for stored designs while the state is busy.
   */
  onRemove?: (() => void) | null;
  testID: string;
}) {
  // The veil comes after the picture and the cross after the veil, since later siblings are drawn
  // on top.
  return (
    <View style={styles.cell} testID={testID}>
      {bytes || url ? (
        <ResolvingNetworkImage
          url={url ?? ''}
          localBytes={bytes ?? null}
          width={null}
          height={null}
          fit="contain"
          loading={<ActivityIndicator color={AppColors.mutedGrey} />}
          error={<MaterialIcons name="broken-image" size={28} color={AppColors.mutedGrey} />}
        />
      ) : null}
      {uploading ? (
        <View style={styles.veil}>
          <ActivityIndicator color="#FFFFFF" style={styles.spin26} />
        </View>
      ) : null}
      {onRemove ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Quitar diseño"
          onPress={onRemove}
          style={styles.remove}
          testID={`${testID}-remove`}
        >
          <MaterialIcons name="close" size={16} color="#FFFFFF" />
        </Pressable>
      ) : null}
    </View>
  );
}

/** Up to eight designs of one casino's payment schedule, followed live. */
export function OwnerCasinoScheduleScreen({ state }: { state: OwnerCasinoScheduleState }) {
  // The returned snapshot is not used: the call is here to redraw. Everything below reads fields
  // of the mutable state, so a change to them shows up only after the state notifies its
  // listeners.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const pop = useFullscreenPop();
  // Both hooks give a way to ask and an element; the elements are placed at the end of the page,
  // outside the loading branch, so they stay mounted while the grid comes and goes.
  const source = usePhotoSourceSheet('Podés elegir varias fotos');
  const confirm = useConfirmDialog('remove-design-dialog');

  // `dispose` is final: a disposed state drops the result of every later read, and `start` does
  // not revive it. Each opening therefore needs a state of its own.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // The state calls this itself, after checking that it is not busy, and deletes on true alone;
  // false and null both leave the design in place.
  const askRemove = () =>
    confirm.ask({
      title: 'Quitar diseño',
      message: '¿Eliminar este diseño del cronograma? Las otras fotos se quedan.',
      confirmLabel: 'Quitar',
      confirmColor: AppColors.error,
    });
  const remove = (d: CasinoSchedule) => void state.remove(d, askRemove);
  // Counts recorded designs, while `remaining` also takes off running uploads: one stored and one
  // uploading leave 6 of 8 places.
  const stored = state.designs.length;
  const remaining = state.remaining;
  // The full case is tested first because `stored` is above zero then too. With 8 stored the label
  // tells of the maximum, with 3 it offers another design, with 0 it invites the first.
  const label =
    remaining === 0 ? 'Llegaste al máximo (8)' : stored > 0 ? 'Agregar otro diseño' : 'Subir cronograma';
  // The state repeats this check on the tap, so the disabled look and the rule agree. `busy`
  // covers a running batch as well as a deletion.
  const canAdd = !state.busy && remaining >= 1;

  // Loading hides the grid until the first read lands; later refreshes leave it up. Upload keys
  // carry a `slot-` prefix to keep them apart from design ids, and the empty card gives way as
  // soon as a first upload has its cell.
  return (
    <View style={styles.page} testID="owner-casino-schedule">
      <NetworkScreenBar title={`Cronograma de ${state.casino.name}`} onBack={() => pop()} />
      {state.loading ? (
        <ActivityIndicator style={styles.grow} color={CASINO_ACCENT} />
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <AppText style={styles.muted}>
            El mismo cronograma, en distintos diseños. Subí hasta 8 fotos para que elijan la que más les
            guste.
          </AppText>
          <AppText style={styles.count} testID="schedule-count">
            {designCountLine(stored)}
          </AppText>
          <View style={styles.grid}>
            {state.designs.map((d) => (
              <ScheduleTile
                key={d.id}
                url={d.imageUrl}
                uploading={false}
                onRemove={state.busy ? null : () => remove(d)}
                testID="schedule-design"
              />
            ))}
            {[...state.uploading].map(([slot, bytes]) => (
              <ScheduleTile key={`slot-${slot}`} bytes={bytes} uploading testID="schedule-uploading" />
            ))}
          </View>
          {stored === 0 && state.uploading.size === 0 ? (
            <View style={styles.emptyCard} testID="schedule-empty">
              <MaterialIcons name="calendar-month" size={36} color={AppColors.mutedGrey} />
              <AppText style={styles.emptyText}>
                Subí el cronograma de pagos. Si tenés varios diseños, cargalos todos.
              </AppText>
            </View>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !canAdd }}
            disabled={!canAdd}
            onPress={() => void state.pickAndUpload(source.ask)}
            style={[styles.button, !canAdd && styles.off]}
            testID="schedule-add"
          >
            <MaterialIcons name="add-photo-alternate" size={20} color="#FFFFFF" />
            <AppText style={styles.buttonText}>{label}</AppText>
          </Pressable>
        </ScrollView>
      )}
      {source.element}
      {confirm.element}
      <SnackBarHost />
    </View>
  );
}

/** Answers the casino when a design was added or removed, nothing otherwise. */
OwnerCasinoScheduleScreen.open = async function open(casino: Casino): Promise<Casino | null> {
  // Created outside the component, so it can still be read after the screen has gone.
  const state = liveScheduleState(casino);
  await pushFullscreen(<OwnerCasinoScheduleScreen state={state} />);
  // Must stay after the await: `changed` is set by recordings and deletions made while the screen
  // is open. The casino answered is the state's latest one, not the argument.
  return state.result;
};

/**
 * Cells of 47% make two columns: two take 94% and a third does not fit. On a 360 wide page the
 * body keeps 328 after its padding, so the spare 6% is about 19, enough for the gap of 10.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  grow: { flex: 1 },
  body: { padding: 16, gap: 12 },
  muted: { color: AppColors.mutedGrey },
  count: { color: CASINO_ACCENT, fontWeight: '700' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  cell: {
    width: '47%',
    aspectRatio: 3 / 4,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: 'rgba(255,255,255,0.04)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  spin26: { width: 26, height: 26 },
  remove: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(0,0,0,0.65)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyCard: {
    backgroundColor: AppColors.surface,
    borderRadius: 16,
    padding: 20,
    alignItems: 'center',
    gap: 10,
  },
  emptyText: { color: AppColors.mutedGrey, textAlign: 'center' },
  button: {
    height: 48,
    borderRadius: 12,
    backgroundColor: CASINO_ACCENT,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  off: { opacity: 0.45 },
  buttonText: { color: '#FFFFFF', fontWeight: '700' },
});
