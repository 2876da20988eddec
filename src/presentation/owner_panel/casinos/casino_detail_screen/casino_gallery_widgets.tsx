/*
 * Draws the pieces around the gallery grid: the card of a running upload, the banner for failed
 * files, the empty state, and the sheet that asks where new media comes from. The first three hold
 * no state; they show their props and report presses through callbacks, so the caller decides when
 * each is mounted. The sheet is a hook that turns a choice into a promise: `ask` opens it, and a
 * row or a dismissal settles it. For that to work the caller must render the returned `element`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { BottomSheet } from '@/widgets/bottom_sheet';

import type { AddMediaMode } from './casino_detail_state';
import { failureBannerText, uploadCountsLine, uploadProgressTitle } from './casino_gallery_upload_run';

/**
 * Shared by the failure count, the banner and the tests, which compare the rendered colour with
 * this constant.
 */
export const ORANGE = '#FF9800';
export const DANGER = '#E53935';

/** The running upload: counts, a bar and "Cancelar". */
export function UploadProgressCard(props: {
  accent: string;
  /**
   * Files finished either way. It drives the bar, while `saved` and `failed` feed the line below
   * it.
   */
  done: number;
  total: number;
  saved: number;
  failed: number;
  /**
   * Set once a cancel has been asked for. It disables and greys the button, so `onCancel` can't be
   * pressed a second time while the run winds down.
   */
  cancelRequested: boolean;
  onCancel: () => void;
}) {
  // Null while nothing is saved or failed, which leaves out the whole line below the bar.
  const counts = uploadCountsLine(props.saved, props.failed);
  // The filled part of the bar, from 0 to 1: 37 of 300 gives about 0.123, drawn as a width of
  // 12.3%. The cap keeps the bar inside its track if `done` passes `total`. A total of 0 gives
  // null instead of a division by zero, and the bar then shows a fixed 30% without the
  // `gallery-progress-bar` test id.
  const share = props.total > 0 ? Math.min(1, props.done / props.total) : null;
  return (
    <View style={styles.card} testID="gallery-progress">
      <View style={styles.row}>
        <ActivityIndicator size={18} color={props.accent} />
        <AppText style={styles.title} testID="gallery-progress-title">
          {uploadProgressTitle(props)}
        </AppText>
        <Pressable
          onPress={props.onCancel}
          disabled={props.cancelRequested}
          accessibilityRole="button"
          accessibilityState={{ disabled: props.cancelRequested }}
          testID="gallery-progress-cancel"
        >
          <AppText
            style={[styles.cancel, { color: props.cancelRequested ? AppColors.onSurfaceVariant : DANGER }]}
          >
            Cancelar
          </AppText>
        </Pressable>
      </View>
      <View style={styles.track}>
        {share === null ? (
          <View style={[styles.fillBar, { width: '30%', backgroundColor: props.accent }]} />
        ) : (
          <View
            style={[styles.fillBar, { width: `${share * 100}%`, backgroundColor: props.accent }]}
            testID="gallery-progress-bar"
          />
        )}
      </View>
      {counts !== null ? (
        <AppText
          style={[styles.counts, { color: props.failed > 0 ? ORANGE : AppColors.onSurfaceVariant }]}
          testID="gallery-progress-counts"
        >
          {counts}
        </AppText>
      ) : null}
    </View>
  );
}

/** What the last run left failed, with "Reintentar". */
export function UploadFailureBanner(props: { count: number; retryDisabled: boolean; onRetry: () => void }) {
  // The count isn't checked here, so a count of 0 would still draw the banner; mounting it only
  // after failures is up to the caller. `retryDisabled` both blocks the press and dims the label.
  return (
    <View style={styles.banner} testID="gallery-failure-banner">
      <MaterialIcons name="error-outline" size={20} color={ORANGE} />
      <AppText style={styles.bannerText}>{failureBannerText(props.count)}</AppText>
      <Pressable
        onPress={props.onRetry}
        disabled={props.retryDisabled}
        accessibilityRole="button"
        accessibilityState={{ disabled: props.retryDisabled }}
        testID="gallery-retry"
      >
        <AppText style={[styles.retry, props.retryDisabled && { opacity: 0.4 }]}>Reintentar</AppText>
      </Pressable>
    </View>
  );
}

/**
 * A null `onAdd` means adding isn't possible right now: the button stays in place but is dimmed
 * and disabled. The icon's background is the accent with `22` appended as its alpha, so `accent`
 * has to be a six-digit hex colour such as `#00A884`.
 */
export function EmptyGallery(props: { accent: string; muted: string; onAdd: (() => void) | null }) {
  return (
    <View style={styles.empty} testID="gallery-empty">
      <View style={[styles.emptyIcon, { backgroundColor: `${props.accent}22` }]}>
        <MaterialIcons name="collections" size={36} color={props.accent} />
      </View>
      <AppText style={styles.emptyTitle}>Galería vacía</AppText>
      <AppText style={[styles.emptyHint, { color: props.muted }]}>
        Subí fotos y videos promocionales. Podés elegir cientos de una vez; se guardan a medida que terminan.
      </AppText>
      <Pressable
        onPress={props.onAdd ?? undefined}
        disabled={props.onAdd === null}
        style={[styles.outlined, { borderColor: props.accent }, props.onAdd === null && { opacity: 0.4 }]}
        accessibilityRole="button"
        testID="gallery-empty-add"
      >
        <MaterialIcons name="add" size={18} color={props.accent} />
        <AppText style={[styles.outlinedText, { color: props.accent }]}>Agregar media</AppText>
      </Pressable>
    </View>
  );
}

/**
 * The rows of the sheet, drawn in this order. `mode` is the answer given for a row and also its
 * React key and the end of its test id, so it must be unique. A row without a subtitle, like the
 * camera, shows its title alone.
 */
const ENTRIES: ReadonlyArray<{
  mode: AddMediaMode;
  icon: 'photo-library' | 'folder' | 'photo-camera';
  title: string;
  subtitle?: string;
}> = [
  {
    mode: 'gallery',
    icon: 'photo-library',
    title: 'Galería',
    subtitle: 'Fotos y videos de la galería del teléfono',
  },
  {
    mode: 'files',
    icon: 'folder',
    title: 'Archivos',
    subtitle: 'Explorador de archivos · ideal para 300+ desde carpetas',
  },
  { mode: 'camera', icon: 'photo-camera', title: 'Cámara (una foto)' },
];

/** The add sheet "Agregar a la galería"; `ask` answers the chosen source, null when dismissed. */
export function useAddMediaSheet(): { ask: () => Promise<AddMediaMode | null>; element: React.ReactNode } {
  const [visible, setVisible] = useState(false);
  // The resolver of the question now open, or null when nobody is waiting. A ref fits because
  // changing it needs no render, and the one `ask` function can reach the current value at any
  // time.
  const pending = useRef<((mode: AddMediaMode | null) => void) | null>(null);
  const chosen = useRef<AddMediaMode | null>(null);
  // Built once with no dependencies, so callers can list `ask` in their own effects or callbacks
  // without these rerunning on each render. It touches only refs and a state setter, which are
  // stable too.
  const ask = useMemo(
    () => () =>
      new Promise<AddMediaMode | null>((resolve) => {
        // A second `ask` before the first is answered settles the earlier one with null; otherwise
        // its caller would wait forever.
        pending.current?.(null);
        pending.current = resolve;
        chosen.current = null;
        setVisible(true);
      }),
    [],
  );
  // Settles the open question at most once. The ref is emptied before resolving, so a later call
  // finds nothing to do: if closing the sheet after a choice also triggered `onClose`, its null
  // could not replace the chosen mode.
  const answer = (mode: AddMediaMode | null) => {
    const resolve = pending.current;
    pending.current = null;
    resolve?.(mode);
  };
  // Hides the sheet first, then answers, so the caller continues with the sheet already told to
  // close.
  const choose = (mode: AddMediaMode) => {
    setVisible(false);
    answer(mode);
  };
  // Built on each render even while hidden, with `visible` deciding what shows. `onClose` hides
  // the sheet and answers null, so a dismissal settles the promise as well.
  const element = (
    <BottomSheet
      visible={visible}
      onClose={() => (setVisible(false), answer(null))}
      testID="gallery-add-sheet"
    >
      <View style={styles.sheet}>
        <AppText style={styles.sheetTitle}>Agregar a la galería</AppText>
        <AppText style={styles.sheetHint}>
          Podés subir cientos de fotos o videos. Se cargan de a poco, con reintentos.
        </AppText>
        {ENTRIES.map((e) => (
          <Pressable
            key={e.mode}
            onPress={() => choose(e.mode)}
            style={styles.entry}
            accessibilityRole="button"
            testID={`gallery-add-${e.mode}`}
          >
            <MaterialIcons name={e.icon} size={24} color={AppColors.onSurface} />
            <View style={styles.entryText}>
              <AppText style={styles.entryTitle}>{e.title}</AppText>
              {e.subtitle ? <AppText style={styles.entrySubtitle}>{e.subtitle}</AppText> : null}
            </View>
          </Pressable>
        ))}
      </View>
    </BottomSheet>
  );
  return { ask, element };
}

/**
 * The track clips its overflow so that the fill keeps the rounded ends. Title and banner text take
 * `flex: 1`, which pushes the button beside them to the right edge.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginTop: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: AppColors.surface,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { ...dmSans(600), flex: 1, marginLeft: 10, fontSize: 14, color: AppColors.onSurface },
  cancel: { ...dmSans(700), fontSize: 14, paddingHorizontal: 8, paddingVertical: 4 },
  track: {
    height: 6,
    borderRadius: 3,
    marginTop: 10,
    backgroundColor: 'rgba(255,255,255,0.12)',
    overflow: 'hidden',
  },
  fillBar: { height: 6, borderRadius: 3 },
  counts: { ...dmSans(500), fontSize: 12.5, marginTop: 8 },
  banner: {
    marginHorizontal: 12,
    marginTop: 8,
    padding: 10,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(255,152,0,0.14)',
  },
  bannerText: { ...dmSans(600), flex: 1, marginLeft: 8, fontSize: 13.5, color: ORANGE },
  retry: { ...dmSans(700), fontSize: 14, color: ORANGE, paddingHorizontal: 8, paddingVertical: 4 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyIcon: { width: 72, height: 72, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { ...dmSans(700), fontSize: 17, color: AppColors.onSurface, marginTop: 14 },
  emptyHint: { ...dmSans(400), fontSize: 13.5, textAlign: 'center', marginTop: 6 },
  outlined: {
    marginTop: 18,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  outlinedText: { ...dmSans(600), marginLeft: 6, fontSize: 14 },
  sheet: { paddingHorizontal: 16, paddingBottom: 16, borderTopLeftRadius: 18, borderTopRightRadius: 18 },
  sheetTitle: { ...dmSans(700), fontSize: 17, color: AppColors.onSurface, marginTop: 4 },
  sheetHint: {
    ...dmSans(400),
    fontSize: 13,
    color: AppColors.onSurfaceVariant,
    marginTop: 4,
    marginBottom: 8,
  },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  entryText: { marginLeft: 16, flex: 1 },
  entryTitle: { ...dmSans(600), fontSize: 15, color: AppColors.onSurface },
  entrySubtitle: { ...dmSans(400), fontSize: 12.5, color: AppColors.onSurfaceVariant, marginTop: 2 },
});
