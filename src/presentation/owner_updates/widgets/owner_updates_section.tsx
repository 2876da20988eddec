/*
 * Renders the card where the owner picks an APK, prepares a version, publishes it, and hides or
 * shows the published one. Reloading reads the draft, the installed package, the published release
 * and a detection verdict, and that verdict decides which publishing buttons work. Publishing goes
 * from the verdict to a draft, then through a dialog or sheet to an APK path and the upload. After
 * a successful action the card reloads, so the verdict fits the new state. A shared mounted flag
 * helps keep late answers from updating a card that is gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { AppUpdateDraft, OwnerUpdateDetection } from '@/core/app_update/app_update_detection';
import { AppUpdateDownloadException, UpdateStateError } from '@/core/app_update/app_update_errors';
import { formatMb } from '@/core/app_update/app_update_format';
import {
  type AppUpdateInfo,
  isVisiblyPublished,
  parseInstalledBuild,
} from '@/core/app_update/app_update_info';
import { userFailureText } from '@/core/shared/user_error_reason';
import { debugLog } from '@/platform/app/debug_log';
import { apkInstaller } from '@/platform/app_update/apk_installer';
import { appFiles } from '@/platform/files/app_files';
import { SnackMessages } from '@/services/app/snack_messages';
import { AppUpdateService } from '@/services/app_update/app_update_service';
import { AppColors } from '@/theme/colors';
import { pickApkFilePath } from '@/utils/apk_file_pick';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { useConfirmDialog } from '@/widgets/confirm_dialog';

import { installedLine, ReleaseBadge, StateTile } from './owner_updates_parts';

/**
 * The sheet's three outcomes. 'cancel' matches neither publishing branch, so it ends the flow with
 * nothing sent.
 */
type PublishChoice = 'cancel' | 'metadataOnly' | 'uploadApk';

const AMBER = '#D97706';
const CYAN = '#0891B2';
const RED = '#FF3B30';

/**
 * Raw error text for the debug log; publish and visibility errors on the card are worded by
 * message() instead.
 */
function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Backslashes become slashes first, so both path styles split alike: C:\apk\app.apk gives app.apk.
 * A path without separators is returned whole.
 */
function fileName(path: string): string {
  const p = path.replace(/\\/g, '/');
  const i = p.lastIndexOf('/');
  return i >= 0 ? p.slice(i + 1) : p;
}

/** "<label> 40.0 / 95.3 MB (42%)", "<label> 42%", or the label alone. */
export function publishProgressLabel(
  label: string,
  fraction: number | null,
  bytes?: number,
  total?: number,
): string {
  // Clamped to 0–100 before rounding, so 1.2 prints as 100; a null fraction counts as 0 here.
  const pct = Math.min(100, Math.max(0, (fraction ?? 0) * 100)).toFixed(0);
  // Sizes need both numbers and a positive total. With them the percentage is printed even for a
  // null fraction, as 0%.
  if (bytes !== undefined && total !== undefined && total > 0)
    return `${label} ${formatMb(bytes)} / ${formatMb(total)} MB (${pct}%)`;
  // Without sizes, an unknown fraction leaves the bare label instead of claiming 0%.
  if (fraction === null) return label;
  return `${label} ${pct}%`;
}

/**
 * Tints the tile, the draft line and the status border. No detection, as after a failed first
 * load, gives red; an already published release is coloured by whether it is visible; the
 * remaining kinds fall to amber.
 */
function stateColor(det: OwnerUpdateDetection | null, published: AppUpdateInfo | null): string {
  if (!det) return RED;
  if (det.kind === 'awaitingRebuild') return CYAN;
  if (det.kind === 'alreadyPublished')
    return published && isVisiblyPublished(published) ? AppColors.primary : AppColors.onSurfaceVariant;
  return AMBER;
}

/**
 * These two error classes have their own message shown as it is; other errors are worded by
 * userFailureText.
 */
const message = (e: unknown) =>
  e instanceof AppUpdateDownloadException || e instanceof UpdateStateError ? e.message : userFailureText(e);

/** The owner's card that publishes, hides and shows again the team's release. */
export function OwnerUpdatesSection() {
  const service = AppUpdateService.instance;
  const publisher = service.publisher;
  // Starts true so that the first render shows the spinner and not a card without data.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A null fraction shows the label without a bar. A number sets the bar's width, with 2 % as the
  // least, so a start at 0 is still seen.
  const [progress, setProgress] = useState<{ label: string; fraction: number | null } | null>(null);
  const [published, setPublished] = useState<AppUpdateInfo | null>(null);
  const [detection, setDetection] = useState<OwnerUpdateDetection | null>(null);
  const [installed, setInstalled] = useState({ version: '', build: 0 });
  // The APK chosen by hand. Its size is for display, and the card leaves out the MB figure when it
  // is null or 0.
  const [picked, setPicked] = useState<{ path: string; size: number | null } | null>(null);
  const [notes, setNotes] = useState('');
  // Set while the publish sheet is open. It carries the resolver of the promise confirmPublish
  // waits on, so each way out of the sheet must call it, or that call never finishes.
  const [choice, setChoice] = useState<{
    draft: AppUpdateDraft;
    differs: boolean;
    resolve: (c: PublishChoice) => void;
  } | null>(null);
  // A ref and not state, because async code started in an older render must read the current
  // value.
  const mounted = useRef(true);
  const confirm = useConfirmDialog('owner-updates-confirm');
  // Gives reload the newest notes without depending on them. With notes as a dependency, each
  // keystroke would make a new reload and rerun the mount effect, querying the server again.
  const notesRef = useRef(notes);
  notesRef.current = notes;

  // Messages from work that ends after unmount are dropped, so they do not appear over another
  // screen.
  const snack = useCallback((text: string, isError = false) => {
    if (mounted.current) SnackMessages.show(text, { tone: isError ? 'error' : 'teal' });
  }, []);

  // Takes the path as an argument because a caller may have just set picked, whose new value its
  // closure cannot see yet. Failures are handled inside, so callers can await it without a catch
  // of their own.
  const reload = useCallback(
    async (pickedPath: string | null) => {
      // During a refresh the older detection stays on screen; the spinner replaces the card just
      // while there is none.
      setLoading(true);
      setError(null);
      try {
        // The draft has to be loaded before publisher.draft is read below. The calls run one after
        // another, and a failure in one leaves the shown values as they were.
        await publisher.ensureDraftLoaded();
        const pkg = await apkInstaller.installedPackage();
        const pub = await service.fetchPublished();
        const det = await publisher.detectOwnerChanges(pickedPath);
        // State is stored after the last wait, so this one check covers all the setters below.
        if (!mounted.current) return;
        // Saved notes fill an empty box but do not overwrite what the owner typed while the calls
        // ran.
        if (publisher.draft && !notesRef.current.trim()) setNotes(publisher.draft.notes);
        setInstalled({ version: pkg.versionName, build: parseInstalledBuild(pkg.build) });
        setPublished(pub);
        setDetection(det);
        setLoading(false);
      } catch (e) {
        debugLog.log(`OwnerUpdatesSection.reload: ${errText(e)}`);
        if (!mounted.current) return;
        setLoading(false);
        setError('No se pudo consultar la versión publicada.');
      }
    },
    [publisher, service],
  );

  // The flag is set here as well as at creation: an effect that is cleaned up and run again would
  // otherwise leave it false and block later updates.
  useEffect(() => {
    mounted.current = true;
    void reload(null);
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  // A cancelled pick changes nothing. A refused file is reported and not stored, so a path kept
  // from here has passed the publisher's check.
  const pickForDetection = async () => {
    try {
      const path = await pickApkFilePath();
      if (!path) return;
      const refusal = await publisher.refusalForPickedApk(path);
      if (refusal !== null) {
        // Shown twice: the snack passes, while the red line stays until a later action clears it.
        if (mounted.current) setError(refusal);
        snack(refusal, true);
        return;
      }
      const length = await appFiles.length(path);
      if (!mounted.current) return;
      // A length that is unknown or below 1 is kept as null, so the card shows no figure for it.
      setPicked({ path, size: length !== null && length >= 1 ? length : null });
      snack(`APK lista: ${fileName(path)}`);
      // Runs detection again for this file. The path is passed directly, since picked still holds
      // the old value in this closure.
      await reload(path);
    } catch (e) {
      debugLog.log(`pickForDetection: ${errText(e)}`);
      snack('No se pudo elegir el APK.', true);
    }
  };

  // Finds the draft to publish. A stored draft is reused when its code equals the detected APK's,
  // or when no local code was detected and the verdict allows publishing; otherwise a new one is
  // built if a code and name are known.
  const ensureDraftForPublish = async (det: OwnerUpdateDetection): Promise<AppUpdateDraft | null> => {
    const d = publisher.draft;
    if (d && d.versionCode === det.localVersionCode) return d;
    if (!d || det.localVersionCode !== null || !det.canPublish) {
      // The APK's own code and name win over the proposed next ones: with a stored draft for 12
      // and an APK of 13, the new draft is for 13.
      const code = det.localVersionCode ?? det.nextVersionCode;
      const name = det.localVersionName ?? det.nextVersionName;
      // A code of 0 passes but an empty name does not. Without both, the stored draft or null is
      // returned below.
      if (code !== null && name)
        return publisher.draftFromLocalApk(notes.trim(), det.localSourceCommit, code, name);
    }
    return d;
  };

  // Uses the path detection found, then the hand-picked one, and opens the picker when neither
  // exists. On null the owner has already been told why, so callers just stop.
  const apkPathFor = async (det: OwnerUpdateDetection): Promise<string | null> => {
    let path = det.localApkPath ?? picked?.path ?? null;
    if (!path) {
      // A picker failure is logged and then treated like a cancelled pick, ending in the same
      // snack.
      path = await pickApkFilePath().catch((e: unknown) => {
        debugLog.log(`pickApk: ${errText(e)}`);
        return null;
      });
      // A file chosen at this moment still needs the check; one held in picked passed it when it
      // was chosen.
      const refusal = path ? await publisher.refusalForPickedApk(path) : null;
      if (refusal !== null) {
        if (mounted.current) setError(refusal);
        snack(refusal, true);
        return null;
      }
      if (path) setPicked({ path, size: (await appFiles.length(path)) ?? null });
    }
    // The refusal branch has already returned, so this message means that no file was obtained.
    if (!path) snack('No se seleccionó ningún APK.', true);
    return path;
  };

  // The common end of a first publish, a metadata-only publish and a repeated upload. A null
  // apkPath is the metadata-only case and starts without a bar.
  const runPublish = async (draft: AppUpdateDraft, apkPath: string | null, allowRepublish: boolean) => {
    setBusy(true);
    setProgress({ label: 'Publicando…', fraction: apkPath ? 0 : null });
    setError(null);
    try {
      // Text in the notes box replaces the draft's notes; a blank box keeps them.
      const result = await publisher.publishRelease(
        { ...draft, notes: notes.trim() || draft.notes },
        apkPath,
        {
          allowRepublish,
          // Reports may arrive after unmount, hence the check. The label is turned into text here,
          // while the raw fraction drives the bar: 0.42 prints 42% and fills 42 % of the width.
          onProgress: (label, fraction, extra) => {
            if (mounted.current)
              setProgress({
                label: publishProgressLabel(label, fraction, extra?.bytes, extra?.total),
                fraction,
              });
          },
        },
      );
      if (!mounted.current) return;
      setBusy(false);
      // Reload does not touch progress, so this line stays on the card as the receipt until
      // another action replaces it.
      setProgress({
        label: `Publicada — visible ahora (${result.versionName}+${result.versionCode})`,
        fraction: null,
      });
      // The result is shown at once, before the reload asks again. The uploaded file is then
      // forgotten, and the reload runs without a path.
      setPublished(result);
      setPicked(null);
      snack(
        `Publicada — visible ahora. ${result.versionName} (+${result.versionCode}) ya aparece en el equipo.`,
      );
      await reload(null);
    } catch (e) {
      debugLog.log(`publish: ${errText(e)}`);
      if (!mounted.current) return;
      setBusy(false);
      // Removes a half-filled bar. The picked file and the notes are kept, so the owner can try
      // again.
      setProgress(null);
      setError(`No se pudo publicar. ${message(e)}`);
    }
  };

  // Both publish buttons lead here. The verdict is captured once, so a reload during the dialogs
  // cannot change it halfway.
  const confirmPublish = async (republish: boolean) => {
    const det = detection;
    if (!det) return snack('Sin datos de publicación.', true);
    // The buttons follow the same flags; checking again tells the owner the reason instead of
    // starting a publish.
    if (republish && !det.canRepublish) return snack(det.headline, true);
    if (!republish && !det.canPublish) return snack(det.headline || 'Compilá un APK release primero', true);
    // Prepared before asking, because the dialog and the sheet both name the draft's version.
    const draft = await ensureDraftForPublish(det);
    if (!draft)
      return snack('No se pudo preparar la versión a publicar. Elegí un APK o generá una versión.', true);
    if (republish) {
      const ok = await confirm.ask({
        title: '¿Subir de nuevo?',
        message: `Esta versión ya está publicada (${draft.versionName}+${draft.versionCode}). Vas a volver a subir el mismo APK al servidor.`,
        confirmLabel: 'Subir de nuevo',
        confirmColor: AppColors.primary,
      });
      // An answer other than true ends the flow before a file is picked or sent.
      if (ok !== true) return;
      const path = await apkPathFor(det);
      if (path) await runPublish(draft, path, true);
      return;
    }
    const pubSha = (published?.apkSha256 ?? '').toLowerCase();
    // A missing or different local hash makes uploading the sheet's main button; equal hashes put
    // publishing without a file first. The local hash is compared as it comes, so it must be lower
    // case to match.
    const differs = !det.localApkSha256 || det.localApkSha256 !== pubSha;
    // Waits for the sheet: its buttons and its onClose settle this promise, and a second resolve
    // has no effect.
    const answer = await new Promise<PublishChoice>((resolve) => setChoice({ draft, differs, resolve }));
    // Closes the sheet before the file picker or the upload begins.
    setChoice(null);
    if (answer === 'metadataOnly') await runPublish(draft, null, false);
    else if (answer === 'uploadApk') {
      const path = await apkPathFor(det);
      if (path) await runPublish(draft, path, false);
    }
  };

  // Hides (false) or shows again (true) the published release after a confirmation. If it is
  // already in the wanted state, a note is shown and no request is made.
  const visibility = async (active: boolean) => {
    if (!published) return snack('No hay una versión publicada.', true);
    // Hiding tests isVisiblyPublished and showing tests isActive, the same conditions under which
    // the two buttons appear, so a change to one place needs the other.
    if (!active && !isVisiblyPublished(published)) return snack('La actualización ya está oculta.');
    if (active && published.isActive) return snack('La actualización ya está visible.');
    const name = `${published.versionName} (+${published.versionCode})`;
    const ok = await confirm.ask(
      active
        ? {
            title: '¿Volver a mostrar?',
            message: `Se volverá a mostrar la versión ${name} al equipo.\n\nQuienes ya instalaron esta versión no verán el aviso. Solo quienes tengan un build inferior.`,
            confirmLabel: 'Volver a mostrar',
            confirmColor: AppColors.primary,
          }
        : {
            title: '¿Ocultar actualización?',
            message: `Se ocultará la versión ${name} para todo el equipo. Nadie verá el aviso de «nueva actualización» hasta que la vuelvas a mostrar o publiques otra.\n\nEl APK no se borra del servidor.`,
            confirmLabel: 'Ocultar',
            confirmColor: RED,
          },
    );
    if (ok !== true) return;
    setBusy(true);
    setProgress({ label: active ? 'Activando actualización…' : 'Ocultando actualización…', fraction: null });
    setError(null);
    try {
      // Showing again asks for a notification to the team; hiding passes no such option.
      const result = active
        ? await publisher.setReleaseActive(true, { notify: true })
        : await publisher.unpublishRelease();
      if (!mounted.current) return;
      setBusy(false);
      setProgress(null);
      setPublished(result);
      snack(
        active
          ? 'Actualización visible otra vez. Se avisó al equipo.'
          : 'Actualización oculta. El equipo ya no verá el aviso.',
      );
      // Keeps the picked file, unlike a publish, since hiding or showing uploads nothing.
      await reload(picked?.path ?? null);
    } catch (e) {
      debugLog.log(`${active ? 'reactivate' : 'unpublish'}: ${errText(e)}`);
      if (!mounted.current) return;
      setBusy(false);
      setProgress(null);
      setError(`${active ? 'No se pudo volver a mostrar.' : 'No se pudo ocultar.'} ${message(e)}`);
    }
  };

  // The hooks all stand above this early return; one added below it would change their order
  // between renders.
  if (loading && !detection)
    return (
      <View style={styles.card} testID="owner-updates-loading">
        <ActivityIndicator color={AppColors.primary} />
      </View>
    );

  // Read from the publisher at render time. It is not React state, so a changed draft appears with
  // the next redraw, such as the one a reload causes.
  const draft = publisher.draft;
  const color = stateColor(detection, published);
  // A hand-picked file is shown before the one detection found; with neither, the APK box is
  // absent.
  const apkPath = picked?.path ?? detection?.localApkPath ?? null;
  // The loose != null also excludes undefined, so a missing detection falls through to the last
  // text. A detected code wins over the proposed next one.
  const versionLine =
    detection?.localVersionCode != null
      ? `Versión detectada: ${detection.localVersionName ?? '?'} (+${detection.localVersionCode})`
      : detection?.nextVersionCode != null
        ? `Versión a publicar: ${detection.nextVersionName ?? '?'} (+${detection.nextVersionCode})`
        : 'Leyendo versión…';

  return (
    <View style={styles.card} testID="owner-updates-section">
      <View style={styles.head}>
        <StateTile color={color} />
        <View style={styles.headText}>
          <AppText style={styles.title}>
            {published ? `Publicada: ${published.versionName} (+${published.versionCode})` : 'Publicada: —'}
          </AppText>
          <ReleaseBadge published={published} />
        </View>
      </View>
      <AppText style={styles.muted}>{installedLine(installed.version, installed.build)}</AppText>
      {draft ? (
        <AppText style={{ color }}>{`Preparada: ${draft.versionName} (+${draft.versionCode})`}</AppText>
      ) : null}
      <Button label="Actualizar estado" disabled={busy} onPress={() => reload(picked?.path ?? null)} />
      <View style={[styles.status, { borderColor: color }]}>
        <AppText style={styles.text}>
          {detection?.headline ?? 'Sin datos de publicación (revisá la conexión).'}
        </AppText>
      </View>
      {detection?.hint ? <AppText style={styles.muted}>{detection.hint}</AppText> : null}
      {apkPath ? (
        <View style={styles.status} testID="owner-updates-apk">
          <AppText style={styles.text}>APK lista para publicar</AppText>
          <AppText style={styles.muted}>
            {fileName(apkPath) + (picked?.size ? ` · ${formatMb(picked.size)} MB` : '')}
          </AppText>
          <AppText style={styles.muted}>{versionLine}</AppText>
          {detection?.canPublish ? (
            <AppText style={{ color: AppColors.primary }}>Tocá Subir / Publicar</AppText>
          ) : detection?.headline || detection?.hint ? (
            <AppText style={{ color: AMBER }}>{detection.headline || detection.hint}</AppText>
          ) : null}
        </View>
      ) : null}
      <AppText style={styles.muted}>Notas (opcional)</AppText>
      <AppTextInput
        value={notes}
        onChangeText={setNotes}
        editable={!busy}
        multiline
        numberOfLines={2}
        style={styles.input}
        testID="owner-updates-notes"
      />
      {progress ? (
        <View testID="owner-updates-progress">
          {progress.fraction !== null ? (
            <View style={styles.bar}>
              <View style={[styles.barFill, { width: `${Math.max(2, progress.fraction * 100)}%` }]} />
            </View>
          ) : null}
          <AppText style={styles.muted}>{progress.label}</AppText>
        </View>
      ) : null}
      {error ? <AppText style={{ color: RED }}>{error}</AppText> : null}
      <View style={styles.row}>
        <Button
          label="Generar versión"
          disabled={!detection?.canGenerate || busy}
          onPress={() => generate()}
        />
        <Button
          label={busy ? 'Esperá…' : 'Subir / Publicar'}
          primary
          disabled={!detection?.canPublish || busy}
          onPress={() => confirmPublish(false)}
        />
      </View>
      {published && isVisiblyPublished(published) && !busy ? (
        <Button label="Ocultar actualización" danger onPress={() => visibility(false)} />
      ) : null}
      {published && !published.isActive && !busy ? (
        <Button label="Volver a mostrar" onPress={() => visibility(true)} />
      ) : null}
      {detection?.canRepublish && !busy ? (
        <Button label="Subir de nuevo" onPress={() => confirmPublish(true)} />
      ) : null}
      <Button label={picked ? 'Cambiar APK' : 'Elegir APK'} disabled={busy} onPress={pickForDetection} />
      <AppText style={styles.muted}>
        En el celular: elegí el APK compilado para Subir. Lo instalado en este teléfono no decide si ya está
        publicado — se compara el archivo con el servidor. Ocultar quita el aviso para todos; quienes ya
        instalaron esta versión no verán el aviso.
      </AppText>
      {confirm.element}
      <BottomSheet
        visible={choice !== null}
        onClose={() => choice?.resolve('cancel')}
        testID="owner-publish-sheet"
      >
        {choice ? (
          <View style={styles.sheet}>
            <AppText style={styles.title}>¿Publicar actualización?</AppText>
            <AppText style={styles.text}>
              {`Se publicará Zentory ${choice.draft.versionName} (build ${choice.draft.versionCode}) para empleadas. Verán «Actualización disponible» y recibirán una notificación para actualizar.`}
            </AppText>
            {choice.differs ? (
              <>
                <Button label="Elegir APK y publicar" primary onPress={() => choice.resolve('uploadApk')} />
                <Button
                  label="Solo manifiesto (APK ya en servidor)"
                  onPress={() => choice.resolve('metadataOnly')}
                />
              </>
            ) : (
              <>
                <Button
                  label="Publicar (APK ya en servidor)"
                  primary
                  onPress={() => choice.resolve('metadataOnly')}
                />
                <Button label="Elegir APK e intentar subir" onPress={() => choice.resolve('uploadApk')} />
              </>
            )}
            <Button label="Cancelar" onPress={() => choice.resolve('cancel')} />
          </View>
        ) : null}
      </BottomSheet>
    </View>
  );

  // A hoisted declaration, so the JSX above can call it although it stands after the return.
  async function generate() {
    if (!detection?.canGenerate)
      return snack(detection?.headline || 'No hay cambios nuevos para generar una versión', true);
    setBusy(true);
    try {
      const d = await publisher.generateNextVersion(notes.trim(), picked?.path ?? null);
      if (!mounted.current) return;
      // The generated notes replace the box, because publishing takes its notes from there first.
      setNotes(d.notes);
      setBusy(false);
      snack(`Versión ${d.versionName} (+${d.versionCode}) lista para subir.`);
      await reload(picked?.path ?? null);
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      // The failure is told by a snack and leaves the red error line alone. One error class shows
      // its own text, others a fixed sentence.
      snack(e instanceof AppUpdateDownloadException ? e.message : 'No se pudo generar la versión.', true);
    }
  }
}

/**
 * The handler's promise is dropped with void, so async handlers must catch their own errors. If
 * both flags were set, primary would decide the text style.
 */
function Button(props: {
  label: string;
  onPress: () => unknown;
  primary?: boolean;
  /** Red outline and text: an action that takes something away from the team. */
  danger?: boolean;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      onPress={() => void props.onPress()}
      style={[
        styles.button,
        props.primary ? styles.primary : null,
        props.danger ? styles.danger : null,
        props.disabled ? styles.disabled : null,
      ]}
    >
      <AppText style={props.primary ? styles.primaryText : props.danger ? styles.dangerText : styles.text}>
        {props.label}
      </AppText>
    </Pressable>
  );
}

/**
 * The bar hides its overflow, which clips a fill wider than 100 %; the width formula sets a lower
 * limit but no upper one.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.card, borderRadius: 16, padding: 16, gap: 10 },
  title: { color: AppColors.onSurface, fontSize: 16, fontWeight: '700' },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headText: { flex: 1, gap: 4 },
  muted: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  text: { color: AppColors.onSurface, fontSize: 14 },
  status: { borderWidth: 1, borderColor: AppColors.outline, borderRadius: 12, padding: 12, gap: 4 },
  input: {
    color: AppColors.onSurface,
    backgroundColor: AppColors.textFieldFill,
    borderRadius: 10,
    padding: 10,
    minHeight: 56,
  },
  bar: { height: 6, borderRadius: 3, backgroundColor: AppColors.outline, overflow: 'hidden' },
  barFill: { height: 6, backgroundColor: AppColors.brandGreen },
  row: { flexDirection: 'row', gap: 10 },
  button: {
    flexGrow: 1,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 24,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: AppColors.outline,
  },
  primary: { backgroundColor: AppColors.primary, borderColor: AppColors.primary },
  danger: { borderColor: RED },
  dangerText: { color: RED, fontWeight: '700' },
  disabled: { opacity: 0.5 },
  primaryText: { color: AppColors.onPrimary, fontWeight: '700' },
  sheet: { padding: 20, gap: 10 },
});
