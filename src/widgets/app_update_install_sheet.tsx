/*
 * Shows one update sheet at a time and runs the download and installation from it. Opening stores
 * an OpenSheet in a module-level notifier, the mounted host renders it, and close clears it and
 * resolves the promise that all its callers share. InstallSheetBody keeps little state of its own:
 * phase and progress live in AppUpdateService, so a transfer outlasts a remount of the sheet.
 * Importing the module also registers its openers with UpdateSheetEntry, so the import has to run
 * before that entry can open this sheet.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, Pressable, StyleSheet, View } from 'react-native';

import {
  isCancellation,
  UpdateStateError,
  userFacingDownloadError,
} from '@/core/app_update/app_update_errors';
import {
  primaryLabel,
  ringFor,
  sheetSubtitle,
  sizeLine,
  speedAndRemaining,
} from '@/core/app_update/app_update_format';
import { type AppUpdateInfo, sameReleaseApk } from '@/core/app_update/app_update_info';
import { ValueNotifier } from '@/core/shared/observable';
import { SnackMessages } from '@/services/app/snack_messages';
import { hasPersistedApk } from '@/services/app_update/app_update_client';
import { AppUpdateInstallSheet as UpdateSheetEntry } from '@/services/app_update/app_update_install_sheet';
import { AppUpdateService } from '@/services/app_update/app_update_service';
import { AppColors } from '@/theme/colors';

import { AppText } from './app_text';
import {
  UpdateBanner,
  UpdateBar,
  UpdateErrorBox,
  UpdateHeaderTile,
  UpdateProgressRing,
} from './app_update_install_visuals';
import { BottomSheet } from './bottom_sheet';

const NO_UPDATE = 'No hay actualización pendiente.';

interface OpenSheet {
  readonly info: AppUpdateInfo;
  /**
   * Fixed when the sheet opens. If a transfer was running then, it stays false after the transfer
   * ends, and only the body's own buttons can close the sheet.
   */
  readonly dismissable: boolean;
  /**
   * Settles when the sheet closes, whatever became of the update, so it says nothing about
   * success.
   */
  readonly done: Promise<void>;
  readonly resolve: () => void;
}

const openSheet = new ValueNotifier<OpenSheet | null>(null);
/**
 * Lets openFromNotification tell whether a sheet could appear at all. A count, unlike a flag,
 * stays right if a new host mounts before the old one unmounts.
 */
let hostsMounted = 0;

/**
 * While a sheet is open, a second call ignores its own info and gets the first call's promise.
 */
function show(info: AppUpdateInfo): Promise<void> {
  const current = openSheet.value;
  if (current) return current.done;
  // The Promise constructor runs its callback at once, so resolve is assigned before it is stored
  // below.
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  openSheet.value = { info, dismissable: !AppUpdateService.instance.isDownloading, done, resolve };
  return done;
}

/**
 * Callers waiting on the promise resume after the value is cleared, so they find isOpen false and
 * can open another sheet. With no sheet open this does nothing.
 */
function close(): void {
  const current = openSheet.value;
  openSheet.value = null;
  current?.resolve();
}

/** The sheet through which staff download and install a published release; one at a time. */
export const AppUpdateInstallSheet = {
  show,
  async openFromNotification(): Promise<void> {
    const current = openSheet.value;
    if (current) return current.done;
    const service = AppUpdateService.instance;
    const info = await service.resolveLatestUpdateForInstall();
    // Without a host, show would store a sheet that nobody draws and whose promise stays pending,
    // so the request goes to the service instead. The same happens when no release is found.
    if (!info || hostsMounted === 0) return service.requestOpenUpdateSheet();
    // Another caller may have opened a sheet during the await above; show then returns that
    // sheet's promise.
    return show(info);
  },
  get isOpen(): boolean {
    return openSheet.value !== null;
  },
};

UpdateSheetEntry.setOpener(() => AppUpdateInstallSheet.openFromNotification(), show);

/** Mounted once in the app shell: shows the open sheet. */
export function AppUpdateInstallSheetHost() {
  const sheet = useSyncExternalStore(openSheet.subscribe, openSheet.getSnapshot);
  // Used as the key of BottomSheet. Raising it remounts the sheet as visible after a refused
  // dismissal; the body remounts too and begins again from sheet.info, while progress is read back
  // from the service.
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    hostsMounted += 1;
    return () => {
      hostsMounted -= 1;
    };
  }, []);
  const onClose = useCallback(() => {
    // Opened over a running transfer, or one is running now: it stays (shown again).
    if (!sheet?.dismissable || AppUpdateService.instance.isDownloading) setGeneration((g) => g + 1);
    else close();
  }, [sheet]);
  if (!sheet) return null;
  return (
    <BottomSheet
      key={generation}
      visible
      onClose={onClose}
      testID="app-update-sheet"
      surfaceColor={AppColors.surface}
    >
      <InstallSheetBody initial={sheet.info} onClose={close} />
    </BottomSheet>
  );
}

function snack(text: string, error = false): void {
  SnackMessages.show(text, { durationMs: 4_000, ...(error ? { tone: 'error' as const } : {}) });
}

/**
 * Follows the service's snapshot and offers the action that fits its phase. The release shown
 * starts as initial and is replaced when the service finds another one.
 */
export function InstallSheetBody({ initial, onClose }: { initial: AppUpdateInfo; onClose: () => void }) {
  const service = AppUpdateService.instance;
  const snapshot = useSyncExternalStore(service.downloadState.subscribe, service.downloadState.getSnapshot);
  // The returned value is ignored; this subscription only re-renders the body on service changes
  // that downloadState does not carry.
  useSyncExternalStore(service.subscribe, service.getSnapshot);
  const [info, setInfo] = useState(initial);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  // The effect below subscribes once and would otherwise keep the info of its first render.
  // Refreshing the ref on each render lets its callbacks compare against the release now on
  // screen.
  const infoRef = useRef(info);
  infoRef.current = info;

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup clears it and the ref survives if React
    // runs the effect again on the same instance.
    mounted.current = true;
    void (async () => {
      const found = await service.resolveLatestUpdateForInstall();
      if (!mounted.current) return;
      // If the lookup finds nothing, the release already shown is used, so an APK downloaded
      // earlier can still be restored.
      const release = found ?? infoRef.current;
      if (found) setInfo(found);
      await service.ensurePendingApkRestored(release);
    })();
    const offService = service.subscribe(() => {
      const r = service.lastResult;
      // Only an optional or forced result counts as an offer; other results leave the displayed
      // release alone.
      const offered = r && (r.availability === 'optional' || r.availability === 'forced') ? r.info : null;
      // The service also notifies for unrelated changes. Without this comparison each of them
      // would set the info and start a restore again.
      if (offered && !sameReleaseApk(offered, infoRef.current)) {
        setInfo(offered);
        void service.ensurePendingApkRestored(offered);
      }
    });
    // Returning from the system settings or the installer makes the app active again, which is the
    // moment to look up the release anew and let the service carry on.
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      void (async () => {
        const found = await service.resolveLatestUpdateForInstall();
        if (!mounted.current) return;
        if (found) setInfo(found);
        // Uses found directly, since setInfo reaches infoRef only with the next render.
        await service.handleAppResumed({ preferInfo: found ?? infoRef.current });
      })();
    });
    return () => {
      mounted.current = false;
      offService();
      sub.remove();
    };
  }, [service]);

  const phase = snapshot.phase;
  // Installing counts as a transfer for the ring and the buttons, but the byte bar is tied to
  // downloading alone.
  const transferring = phase === 'downloading' || phase === 'installing';
  const permission = phase === 'needsPermission';
  const ready = phase === 'readyToInstall' || phase === 'installLaunched';
  const errorText = phase === 'failed' ? snapshot.message : null;
  const primaryEnabled = !transferring && !permission;

  // Handler of the primary button for downloading, retrying and installing. It looks the release
  // up again on each press, then installs a matching APK already on disk or downloads one.
  const start = async () => {
    if (busy || service.isDownloading) return;
    setBusy(true);
    // Clears the previous failure before the new attempt, so the catch below does not pick up an
    // old message.
    service.clearDownloadError();
    try {
      const release = await service.resolveLatestUpdateForInstall();
      if (!mounted.current) return;
      if (!release) {
        setBusy(false);
        return snack(NO_UPDATE);
      }
      setInfo(release);
      const s = service.download;
      // The stored APK must belong to the release just resolved: with 61 on disk, release 61
      // installs at once, while release 62 goes through a download.
      if (hasPersistedApk(s) && s.preferInfo?.versionCode === release.versionCode)
        await service.installReadyApk(release);
      else await service.downloadAndInstall(release);
    } catch (e) {
      if (!mounted.current) return;
      // A cancellation is the user's own choice, so it ends without a message.
      if (isCancellation(e)) return;
      if (e instanceof UpdateStateError && e.message === 'download_in_progress')
        return snack('Ya hay una descarga en curso.');
      const s = service.download;
      if (e instanceof UpdateStateError) {
        const text = s.message || userFacingDownloadError(e);
        // Other state errors are announced only if the service really ended in the failed phase;
        // otherwise they pass silently.
        if (text && s.phase === 'failed') snack(text, true);
        return;
      }
      // The download itself is usable here, and the sheet already shows the permission or install
      // step, so an error snack would mislead.
      if (s.phase === 'needsPermission' || hasPersistedApk(s)) return;
      const text = s.message || userFacingDownloadError(e);
      if (text) snack(text, true);
    } finally {
      // Runs after the early returns too, so the button is freed on each path while the body is
      // mounted.
      if (mounted.current) setBusy(false);
    }
  };

  // With a download running, the first press cancels it and keeps the sheet open. Otherwise it
  // only closes, and a finished APK is kept, unlike in discard.
  const closeOrCancel = () => {
    if (service.isDownloading) {
      service.cancelDownload();
      setBusy(false);
    } else onClose();
  };
  // Stops the transfer before dropping its update, and closes last: if discarding throws, the
  // sheet stays open.
  const discard = async () => {
    if (service.isDownloading) service.cancelDownload();
    await service.discardPendingUpdate();
    onClose();
  };
  const openSettings = async () => {
    // Marked before the request, so the mark is in place when the app comes back from settings.
    service.markAutoInstallAfterPermission();
    await service.requestInstallPermission();
  };

  // Null for idle, failed, cancelled and permission phases, which hides the ring.
  const ring = transferring || ready ? ringFor(phase, snapshot.progress) : null;
  const label = primaryLabel(phase, busy);
  // Notes made only of spaces become empty after trim, and || then picks the default, which ??
  // would not do.
  const notes = info.notes?.trim() || 'Mejoras de estabilidad y rendimiento para el equipo.';
  const speed = speedAndRemaining(snapshot.bytes, snapshot.total, snapshot.bps);

  return (
    <View style={styles.body} testID="app-update-sheet-body">
      <View style={styles.header}>
        <UpdateHeaderTile />
        <View style={styles.headerText}>
          <AppText style={styles.title}>Actualización Zentory</AppText>
          <AppText style={styles.subtitle}>{sheetSubtitle(info.versionName, info.apkSizeBytes)}</AppText>
        </View>
      </View>
      <View style={styles.notes}>
        <AppText style={styles.notesText}>{notes}</AppText>
      </View>
      {ring ? (
        <UpdateProgressRing
          value={ring.value}
          label={ring.label}
          caption={ring.caption}
          pulsing={ring.pulsing}
        />
      ) : null}
      {phase === 'downloading' ? (
        <View>
          <UpdateBar value={snapshot.progress} />
          <View style={styles.row}>
            <AppText style={styles.small}>{sizeLine(snapshot.bytes, snapshot.total)}</AppText>
            <AppText style={styles.small}>{speed}</AppText>
          </View>
        </View>
      ) : null}
      {permission ? (
        <UpdateBanner
          kind="permission"
          title="Zentory necesita permiso para instalar actualizaciones"
          body="La descarga ya está lista. Activá “Permitir desde esta fuente” en Ajustes y volvé: no hace falta descargar de nuevo."
        />
      ) : null}
      {phase === 'readyToInstall' ? (
        <UpdateBanner
          kind="ready"
          title="Descarga completa"
          body={snapshot.message || 'Tocá Instalar para abrir el instalador del sistema.'}
        />
      ) : null}
      {phase === 'installLaunched' ? (
        <UpdateBanner
          kind="launched"
          title="Instalador abierto"
          body="Si no se abrió el instalador, tocá Instalar de nuevo. No hace falta volver a descargar."
        />
      ) : null}
      {errorText ? <UpdateErrorBox text={errorText} /> : null}
      {permission ? (
        <View>
          <SheetButton label="Abrir ajustes" primary onPress={openSettings} />
          <View style={styles.row}>
            <SheetButton label="Cerrar" onPress={closeOrCancel} />
            <SheetButton label="Descartar" onPress={discard} />
          </View>
        </View>
      ) : ready && !transferring ? (
        <View>
          <SheetButton label={label} primary onPress={start} />
          <SheetButton label="Cerrar" onPress={closeOrCancel} />
        </View>
      ) : (
        <View style={styles.row}>
          {transferring ? (
            <SheetButton label="Cancelar descarga" onPress={closeOrCancel} />
          ) : (
            <SheetButton label="Cancelar" onPress={discard} />
          )}
          <SheetButton label={label} primary disabled={!primaryEnabled || busy} onPress={start} />
        </View>
      )}
    </View>
  );
}

/**
 * Accepts plain and async handlers alike: the result of onPress is dropped, so the button does not
 * wait for it. Blocking a second press is up to the disabled prop or the handler.
 */
function SheetButton(props: {
  label: string;
  onPress: () => unknown;
  primary?: boolean;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      onPress={() => void props.onPress()}
      style={[styles.button, props.primary ? styles.primary : null, props.disabled ? styles.disabled : null]}
    >
      <AppText style={props.primary ? styles.primaryText : styles.buttonText}>{props.label}</AppText>
    </Pressable>
  );
}

/**
 * Buttons use flexGrow, so two in a row share the spare width and a longer label still gets more
 * room.
 */
const styles = StyleSheet.create({
  body: { padding: 20, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  title: { color: AppColors.onSurface, fontSize: 18, fontWeight: '700' },
  subtitle: { color: AppColors.onSurfaceVariant, fontSize: 13 },
  notes: { borderRadius: 12, padding: 12, backgroundColor: AppColors.surfaceContainerHighest },
  notesText: { color: AppColors.onSurface, fontSize: 14 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 10, marginTop: 6 },
  small: { color: AppColors.onSurfaceVariant, fontSize: 12 },
  button: {
    flexGrow: 1,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 24,
    alignItems: 'center',
    marginTop: 6,
  },
  primary: { backgroundColor: AppColors.primary },
  disabled: { opacity: 0.5 },
  buttonText: { color: AppColors.onSurface, fontWeight: '600' },
  primaryText: { color: AppColors.onPrimary, fontWeight: '700' },
});
