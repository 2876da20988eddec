/*
 * Draws the photo text editor on top of a PhotoEditorState and connects that state to the real
 * picker, rewriting service, saver and snack messages. The page owns one state object and hands it
 * to its parts, which read it while rendering and call its methods on a press. Redraws come from
 * the state's counters through useStateChanges, not from props. Without a canvas the page offers
 * an upload; with one it shows the preview beside or above the fields, and a bar to apply and
 * save. The full-screen view shares the same state object, so a version step there also changes
 * the page below.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  type TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { DesktopLayout } from '@/core/app/desktop_layout';
import type { PhotoTextEdit } from '@/core/media/photo_text_regions';
import { imagePicker } from '@/platform/media/image_picker';
import { frameScheduler } from '@/platform/ui/frame_scheduler';
import { SnackMessages } from '@/services/app/snack_messages';
import { PhotoTextEditorService } from '@/services/whatsapp/photo_text_editor_service';
import { AppTheme } from '@/theme/app_theme';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { openFullscreen, pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { type PhotoEditorDeps, PhotoEditorState } from './photo_editor_state';
import { PhotoTextPreview } from './photo_text_paint';
import { saveEditedPhoto } from './photo_text_save_io';
import { PhotoZoomArea } from './photo_zoom_area';

export type { PhotoTextEdit };

const SNACK_MS = 4000;

/**
 * Builds the production dependencies. The service methods are wrapped in arrow functions so that
 * they are called on the instance and keep their this.
 */
export function defaultPhotoEditorDeps(): PhotoEditorDeps {
  const service = PhotoTextEditorService.instance;
  return {
    analyze: (rgba, w, h) => service.analyze(rgba, w, h),
    rewrite: (rgba, w, h, changes) => service.rewrite(rgba, w, h, changes),
    messageFor: (e) => service.messageFor(e),
    async pickPhoto() {
      // The size cap limits the RGBA buffer passed around later: 2048 by 2048 pixels at 4 bytes
      // each is about 16.8 million bytes, and each stored version holds one.
      const picked = await imagePicker.pickPhoto({
        source: 'gallery',
        maxWidth: 2048,
        maxHeight: 2048,
        quality: 90,
      });
      // Null means the user cancelled, which the state treats as no photo and not as an error.
      return picked ? imagePicker.readBytes(picked) : null;
    },
    save: saveEditedPhoto,
    snack: (text) => SnackMessages.show(text, { durationMs: SNACK_MS }),
    // Turns the scheduler's callback into a promise, so that a rewrite can wait until its busy
    // state is on screen.
    afterFrame: () => new Promise<void>((resolve) => frameScheduler.afterNextFrame(resolve)),
  };
}

/**
 * The state object keeps its identity while its fields change, so React would see nothing new.
 * Subscribing to the two counters makes the component render again on field and busy changes and
 * on a new picture. A component outside the page's tree must call this itself.
 */
function useStateChanges(state: PhotoEditorState): void {
  useSyncExternalStore(state.changes.subscribe, state.changes.getSnapshot);
  useSyncExternalStore(state.versionTick.subscribe, state.versionTick.getSnapshot);
}

/** "Editor de fotos": the owner or an encargada change the texts printed on a photo. */
export const PhotoTextEditorScreen = {
  // The result of the pushed view is dropped; callers learn just that the promise has settled.
  open(): Promise<void> {
    return pushFullscreen(<PhotoTextEditorPage />).then(() => undefined);
  },
};

/**
 * Chooses between the upload view and the two-pane editor. Tests pass their own deps; without them
 * the production ones are built together with the state.
 */
export function PhotoTextEditorPage({ deps }: { deps?: PhotoEditorDeps }) {
  // Keyed on the identity of deps: a caller that passes a new object on each render would get a
  // new state, and lose the photo, every time.
  const state = useMemo(() => new PhotoEditorState(deps ?? defaultPhotoEditorDeps()), [deps]);
  // Runs when the page unmounts or the state is replaced, which releases the canvas and lets
  // running work drop its result.
  useEffect(() => () => state.dispose(), [state]);
  useStateChanges(state);
  const pop = useFullscreenPop();
  const { width } = useWindowDimensions();
  // Wide windows place the panes side by side at 8 to 5, narrow ones stack them at 8 to 4.
  const desktop = DesktopLayout.isDesktopWidth(width);
  // The canvas is set once decoding ends, before the texts are read, so the editor appears with
  // the photo while its fields still load. Choosing another photo clears the canvas, which brings
  // the upload view back until the new one is decoded.
  const hasPhoto = state.canvas !== null;
  return (
    <View style={styles.page} testID="photo-editor">
      <View style={styles.bar}>
        <Pressable
          onPress={() => pop()}
          style={styles.icon}
          accessibilityRole="button"
          accessibilityLabel="Volver"
        >
          <MaterialIcons name="arrow-back" size={24} color={AppColors.onSurface} />
        </Pressable>
        <AppText style={[AppTheme.appBar.title, styles.title]} numberOfLines={1}>
          Editor de fotos
        </AppText>
        {hasPhoto ? (
          <Pressable
            onPress={() => void state.pick()}
            disabled={state.loading || state.rewriting}
            style={styles.action}
            accessibilityRole="button"
            testID="photo-editor-other"
          >
            <AppText style={[styles.actionText, (state.loading || state.rewriting) && styles.dim]}>
              Otra foto
            </AppText>
          </Pressable>
        ) : null}
      </View>
      {hasPhoto ? (
        <View style={styles.body}>
          <View style={[styles.work, desktop ? styles.row : styles.column]}>
            <View style={{ flex: 8 }}>
              <Preview state={state} />
            </View>
            <View style={[desktop ? { flex: 5 } : { flex: 4 }, styles.panel]}>
              <Editor state={state} />
            </View>
          </View>
          <SaveBar state={state} />
        </View>
      ) : (
        <Empty state={state} />
      )}
      <SnackBarHost />
    </View>
  );
}

/**
 * Seen before the first photo, while a picked one is being decoded, and after the gallery or the
 * decoding failed. The error appears below the button, which stays available for another try.
 */
function Empty({ state }: { state: PhotoEditorState }) {
  return (
    <View style={styles.empty}>
      <View style={styles.badge}>
        <MaterialIcons name="photo" size={40} color={AppColors.primary} />
      </View>
      <AppText style={styles.emptyText}>
        Subí una foto. Zentory lee los textos y te los deja para cambiarlos.
      </AppText>
      <Pressable
        onPress={() => void state.pick()}
        disabled={state.loading}
        style={[styles.filled, state.loading && styles.dim]}
        accessibilityRole="button"
        testID="photo-editor-upload"
      >
        {state.loading ? (
          <ActivityIndicator size="small" color={AppColors.onPrimary} />
        ) : (
          <MaterialIcons name="file-upload" size={20} color={AppColors.onPrimary} />
        )}
        <AppText style={styles.filledText}>{state.loading ? 'Leyendo…' : 'Subir foto'}</AppText>
      </Pressable>
      {state.error ? <AppText style={styles.errorText}>{state.error}</AppText> : null}
    </View>
  );
}

/**
 * Used in the page and in the full-screen view, so the test ids of the label and both arrows are
 * built from the given one and do not clash while both are mounted.
 */
function VersionBar({ state, testID }: { state: PhotoEditorState; testID: string }) {
  // Adds the running rewrite to the state's own conditions. With two versions and the second
  // shown, index 1 allows a step back to 0, and forward is off because 1 is already the last
  // index.
  const back = state.canStepBack && !state.rewriting;
  const forward = state.canStepForward && !state.rewriting;
  return (
    <View style={styles.versionBar} testID={testID}>
      <Pressable
        onPress={() => void state.showVersion(state.versionIndex - 1)}
        disabled={!back}
        accessibilityRole="button"
        accessibilityLabel="Versión anterior"
        testID={`${testID}-back`}
      >
        <MaterialIcons name="chevron-left" size={28} color={back ? AppColors.onSurface : AppColors.hint} />
      </Pressable>
      <AppText style={styles.versionText} testID={`${testID}-label`}>
        {state.versionBarLabel}
      </AppText>
      <Pressable
        onPress={() => void state.showVersion(state.versionIndex + 1)}
        disabled={!forward}
        accessibilityRole="button"
        accessibilityLabel="Versión siguiente"
        testID={`${testID}-forward`}
      >
        <MaterialIcons
          name="chevron-right"
          size={28}
          color={forward ? AppColors.onSurface : AppColors.hint}
        />
      </Pressable>
    </View>
  );
}

/**
 * The zoomable photo with its controls laid over it. The order matters: the veil comes after the
 * photo and so covers it during a rewrite, while the version dock uses box-none, so that touches
 * beside the bar still reach the photo for panning and zooming.
 */
function Preview({ state }: { state: PhotoEditorState }) {
  return (
    <View style={styles.preview}>
      <PhotoZoomArea maxScale={4} testID="photo-editor-zoom">
        <PhotoTextPreview canvas={state.canvas} testID="photo-editor-preview" />
      </PhotoZoomArea>
      {state.rewriting ? (
        <View style={styles.veil} testID="photo-editor-veil">
          <ActivityIndicator color="#FFFFFF" />
          <AppText style={styles.veilText}>Reescribiendo la foto…</AppText>
        </View>
      ) : null}
      <Pressable
        style={[styles.round, state.rewriting && styles.dim]}
        disabled={state.rewriting}
        onPress={() => openLarge(state)}
        accessibilityRole="button"
        accessibilityLabel="Ver en grande"
        testID="photo-editor-large"
      >
        <MaterialIcons name="open-in-full" size={20} color="#FFFFFF" />
      </Pressable>
      <View style={styles.versionDock} pointerEvents="box-none">
        <VersionBar state={state} testID="photo-editor-versions" />
      </View>
    </View>
  );
}

/**
 * The right or lower pane: a spinner while texts are read, a lone message when there are no fields
 * to show, otherwise one input for each text. The hooks stand above the early returns because
 * React needs them to run in the same order on each render.
 */
function Editor({ state }: { state: PhotoEditorState }) {
  const inputs = useRef<(TextInput | null)[]>([]);
  const [focused, setFocused] = useState<number | null>(null);
  if (state.loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.primary} />
        <AppText style={styles.hint}>Leyendo los textos…</AppText>
      </View>
    );
  }
  // Both conditions are needed: an error must not hide fields the user may already have edited.
  if (state.error && state.regions.length === 0) {
    return (
      <View style={styles.center}>
        <AppText style={styles.message} testID="photo-editor-message">
          {state.error}
        </AppText>
      </View>
    );
  }
  // Inputs are controlled by state.texts, and each change goes back through setText, which
  // notifies and redraws. They are locked during a rewrite so that the text typed cannot drift
  // from the text sent. Height follows the line breaks between 1 and 3 lines: an empty text gives
  // 1, five lines give 3. On blur the focus mark is cleared only if it still belongs to that
  // field, so a late blur cannot undo the focus of the next one.
  return (
    <View style={styles.fill}>
      <AppText style={styles.hint}>
        {state.rewriting ? 'La IA está reescribiendo la foto. Esperá…' : 'Editá el texto y tocá Editar'}
      </AppText>
      <ScrollView contentContainerStyle={styles.fields} keyboardShouldPersistTaps="handled">
        {state.texts.map((text, i) => (
          <View key={state.regions[i]?.n ?? i} style={styles.fieldRow}>
            <AppTextInput
              ref={(r) => {
                inputs.current[i] = r;
              }}
              value={text}
              onChangeText={(t) => state.setText(i, t)}
              editable={!state.rewriting}
              multiline
              numberOfLines={Math.min(3, Math.max(1, text.split('\n').length))}
              onFocus={() => setFocused(i)}
              onBlur={() => setFocused((f) => (f === i ? null : f))}
              style={[styles.field, focused === i && styles.fieldFocused]}
              placeholderTextColor={AppColors.hint}
              testID={`photo-editor-field-${i}`}
            />
            {state.busy.has(i) ? (
              <ActivityIndicator size="small" color={AppColors.primary} style={styles.fieldSpin} />
            ) : null}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The apply button exists while some field differs from its region, and the download button is
 * enabled once anything is edited or pending. Pending text is enough for a download because save()
 * rewrites it first.
 */
function SaveBar({ state }: { state: PhotoEditorState }) {
  // Covers saving as well as rewriting, so both buttons lock together and neither operation can be
  // started from here during the other.
  const busy = state.saveBusy;
  const canSave = !busy && state.changed;
  return (
    <View style={styles.saveBar}>
      {state.pending ? (
        <Pressable
          onPress={() => {
            // Closes the keyboard first, so the photo and its progress veil are not hidden behind
            // it.
            Keyboard.dismiss();
            void state.applyEdits();
          }}
          disabled={busy}
          style={[styles.outlined, busy && styles.dim]}
          accessibilityRole="button"
          testID="photo-editor-apply"
        >
          <AppText style={styles.outlinedText}>{busy ? 'Editando…' : 'Editar'}</AppText>
        </Pressable>
      ) : null}
      <Pressable
        onPress={() => void state.save()}
        disabled={!canSave}
        style={[styles.filled, !canSave && styles.dim]}
        accessibilityRole="button"
        accessibilityState={{ disabled: !canSave }}
        testID="photo-editor-download"
      >
        {busy ? (
          <ActivityIndicator size="small" color={AppColors.onPrimary} />
        ) : (
          <MaterialIcons name="download" size={20} color={AppColors.onPrimary} />
        )}
        <AppText style={styles.filledText}>Descargar</AppText>
      </Pressable>
    </View>
  );
}

/**
 * Checks again what the button already checks, since there is nothing to show without a canvas.
 * The live state object is passed, not a copy of the picture.
 */
function openLarge(state: PhotoEditorState): void {
  if (!state.canvas || state.rewriting) return;
  openFullscreen(<LargePhoto state={state} />, { opaque: true, enterMs: 0, leaveMs: 0, transition: 'fade' });
}

/** The shown version full screen, zoomable to 6x, with the same version steps. */
function LargePhoto({ state }: { state: PhotoEditorState }) {
  // This view is mounted by the full-screen host and not by the page, so the page's renders do not
  // reach it. Its own subscription also picks up a canvas that a step to a version of another size
  // has replaced.
  useStateChanges(state);
  const pop = useFullscreenPop();
  return (
    <View style={styles.large} testID="photo-editor-full">
      <View style={[styles.bar, styles.darkBar]}>
        <Pressable
          onPress={() => pop()}
          style={styles.icon}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
        >
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <AppText style={[styles.title, styles.largeTitle]} testID="photo-editor-full-title">
          {state.versionLabel}
        </AppText>
      </View>
      <PhotoZoomArea maxScale={6} testID="photo-editor-full-zoom">
        <PhotoTextPreview canvas={state.canvas} testID="photo-editor-full-preview" />
      </PhotoZoomArea>
      <View style={styles.largeBottom}>
        <VersionBar state={state} testID="photo-editor-full-versions" />
      </View>
    </View>
  );
}

/**
 * Shared by the page and the full-screen view. Where styles are combined in an array the later one
 * wins, so darkBar must follow bar to turn it black, and dim must follow the button style. Dim
 * changes just the look; blocking a press is up to the disabled prop. The veil, the round button
 * and the version dock are positioned absolutely, so showing or hiding them does not resize the
 * photo.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.appBar,
    paddingHorizontal: 4,
  },
  darkBar: { backgroundColor: '#000000' },
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1 },
  largeTitle: { color: '#FFFFFF', fontSize: 18, ...dmSans(600) },
  action: { paddingHorizontal: 12, paddingVertical: 8 },
  actionText: { color: AppColors.primary, fontSize: 15, ...dmSans(600) },
  dim: { opacity: 0.45 },
  body: { flex: 1 },
  work: { flex: 1, padding: 12, gap: 12 },
  row: { flexDirection: 'row' },
  column: { flexDirection: 'column' },
  panel: { backgroundColor: AppColors.card, borderRadius: 12, padding: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  badge: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: AppColors.primaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyText: { color: AppColors.onSurface, fontSize: 15, textAlign: 'center', maxWidth: 360 },
  errorText: { color: AppColors.error, fontSize: 14, textAlign: 'center' },
  filled: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: AppColors.primary,
    borderRadius: 24,
    paddingHorizontal: 20,
    paddingVertical: 12,
    alignSelf: 'stretch',
  },
  filledText: { color: AppColors.onPrimary, fontSize: 15, ...dmSans(600) },
  outlined: {
    alignItems: 'center',
    justifyContent: 'center',
    borderColor: AppColors.primary,
    borderWidth: 1,
    borderRadius: 24,
    paddingVertical: 12,
    alignSelf: 'stretch',
  },
  outlinedText: { color: AppColors.primary, fontSize: 15, ...dmSans(600) },
  preview: { flex: 1, backgroundColor: '#000000', borderRadius: 12, overflow: 'hidden' },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  veilText: { color: '#FFFFFF', fontSize: 15, ...dmSans(500) },
  round: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  versionDock: { position: 'absolute', left: 0, right: 0, bottom: 8, alignItems: 'center' },
  versionBar: {
    maxWidth: 260,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: 'rgba(0,0,0,0.6)',
    borderRadius: 20,
    paddingHorizontal: 6,
    paddingVertical: 2,
    gap: 6,
  },
  versionText: { color: '#FFFFFF', fontSize: 14, ...dmSans(600) },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10 },
  fill: { flex: 1 },
  hint: { color: AppColors.onSurfaceVariant, fontSize: 13, marginBottom: 8 },
  message: { color: AppColors.onSurface, fontSize: 15, textAlign: 'center' },
  fields: { gap: 8, paddingBottom: 8 },
  fieldRow: { flexDirection: 'row', alignItems: 'center' },
  field: {
    flex: 1,
    backgroundColor: AppColors.textFieldFill,
    color: AppColors.onSurface,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    maxHeight: 96,
    // The border is always there, clear until focused, so the outline moves no text.
    borderWidth: 1.5,
    borderColor: 'transparent',
  },
  fieldFocused: { borderColor: AppColors.primary },
  fieldSpin: { marginLeft: 8 },
  saveBar: { padding: 12, gap: 8, borderTopColor: AppColors.divider, borderTopWidth: 1 },
  large: { flex: 1, backgroundColor: '#000000' },
  largeBottom: { alignItems: 'center', paddingVertical: 12 },
});
