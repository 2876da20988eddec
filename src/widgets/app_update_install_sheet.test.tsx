/*
 * Drives the install sheet through the real AppUpdateService singleton by writing snapshots
 * straight into its downloadState, then checks the texts the body shows. The last suite calls show
 * without a host mounted and looks only at its promise and the open flag.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { appUpdateInfoFromJson } from '@/core/app_update/app_update_info';
import { IDLE_SNAPSHOT } from '@/services/app_update/app_update_client';
import { AppUpdateService } from '@/services/app_update/app_update_service';

import { AppUpdateInstallSheet, InstallSheetBody } from './app_update_install_sheet';

/**
 * Has no notes, so the body falls back to its default text. The size is shown in units of
 * 1,048,576 bytes: 99,930,317 / 1,048,576 is about 95.3, hence "~95 MB".
 */
const info = appUpdateInfoFromJson({
  versionCode: 61,
  versionName: '1.4.1',
  apkUrl: 'https://x.test/functions/v1/zentory-apk',
  apkSizeBytes: 99_930_317,
  isActive: true,
});

const service = AppUpdateService.instance;
/**
 * Each call starts again from IDLE_SNAPSHOT, so fields left out return to idle instead of keeping
 * the previous call's values. The act wrapper flushes the re-render that the store change causes.
 */
const set = (s: Partial<typeof IDLE_SNAPSHOT>) =>
  act(() => {
    service.downloadState.value = { ...IDLE_SNAPSHOT, preferInfo: info, ...s };
  });

// The service is shared by the whole file, so a phase left behind would show up in the next test.
afterEach(() => {
  act(() => {
    service.downloadState.value = IDLE_SNAPSHOT;
  });
});

describe('InstallSheetBody', () => {
  it('shows the header, default notes and "Descargar" before a download', async () => {
    render(<InstallSheetBody initial={info} onClose={() => undefined} />);
    expect(await screen.findByText('Actualización Zentory')).toBeTruthy();
    expect(screen.getByText('Versión 1.4.1  ·  ~95 MB')).toBeTruthy();
    expect(screen.getByText('Mejoras de estabilidad y rendimiento para el equipo.')).toBeTruthy();
    expect(screen.getByText('Descargar')).toBeTruthy();
    expect(screen.getByText('Cancelar')).toBeTruthy();
  });

  it('shows the ring, sizes, speed and remaining time while downloading', async () => {
    render(<InstallSheetBody initial={info} onClose={() => undefined} />);
    // The numbers are picked to round cleanly: 12,897,485 bytes is 12.3 MB, the total adds 60
    // seconds' worth at 1,258,291 bytes per second (1.2 MB/s) and reaches 84.3 MB, so about 1
    // minute remains.
    set({
      phase: 'downloading',
      progress: 0.42,
      bytes: 12_897_485,
      total: 12_897_485 + 60 * 1_258_291,
      bps: 1_258_291,
    });
    expect(await screen.findByText('42%')).toBeTruthy();
    expect(screen.getByText('Descargando')).toBeTruthy();
    expect(screen.getByText('12.3 / 84.3 MB')).toBeTruthy();
    expect(screen.getByText('1.2 MB/s · ~1 min restantes')).toBeTruthy();
    expect(screen.getByText('Cancelar descarga')).toBeTruthy();
  });

  // Each row pairs a phase with texts that must all be present at once, covering the ring, the
  // banner or error box, and the button labels.
  it.each([
    [
      { phase: 'readyToInstall' as const, progress: 1, apkPath: '/u/Zentory-61.apk' },
      ['Lista', '100%', 'Descarga completa', 'Instalar', 'Cerrar'],
    ],
    [
      { phase: 'installLaunched' as const, progress: 1, apkPath: '/u/Zentory-61.apk' },
      ['Instalador abierto', 'Instalar de nuevo'],
    ],
    [
      { phase: 'needsPermission' as const, progress: 1, apkPath: '/u/Zentory-61.apk' },
      ['Zentory necesita permiso para instalar actualizaciones', 'Abrir ajustes', 'Descartar'],
    ],
    [
      { phase: 'failed' as const, message: 'No se pudo descargar. Revisá la conexión e intentá otra vez.' },
      ['No se pudo descargar. Revisá la conexión e intentá otra vez.', 'Reintentar'],
    ],
  ])('shows %o', async (snapshot, texts) => {
    render(<InstallSheetBody initial={info} onClose={() => undefined} />);
    set(snapshot);
    for (const t of texts) expect(await screen.findByText(t)).toBeTruthy();
  });

  it('cancels a running transfer with "Cancelar descarga" and stays open', async () => {
    const onClose = jest.fn();
    render(<InstallSheetBody initial={info} onClose={onClose} />);
    set({ phase: 'downloading', progress: 0.1, bytes: 1, total: 10 });
    fireEvent.press(await screen.findByText('Cancelar descarga'));
    expect(onClose).not.toHaveBeenCalled();
    // Read straight from the service: the press must change the shared state, not just the view.
    expect(service.download.phase).toBe('cancelled');
  });
});

describe('AppUpdateInstallSheet.show', () => {
  it('opens one sheet for two callers', () => {
    const a = AppUpdateInstallSheet.show(info);
    const b = AppUpdateInstallSheet.show(info);
    // toBe compares identity, so show has to hand back the stored promise itself; an async show
    // would wrap it in a new one for each call and fail here.
    expect(a).toBe(b);
    expect(AppUpdateInstallSheet.isOpen).toBe(true);
  });
});
