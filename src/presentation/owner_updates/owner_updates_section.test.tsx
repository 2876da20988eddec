/*
 * Tests the owner's publishing section, its step row, the progress label and the APK file pick.
 * The section works on the AppUpdateService singleton, so tests replace methods on that shared
 * object before rendering, then wait for the text that follows the asynchronous reads. Two
 * builders supply a detection and a release with plain defaults, and each case overrides only what
 * it is about. Fakes for the file picker and the installer stand in for the device.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { OwnerUpdateDetection } from '@/core/app_update/app_update_detection';
import { appUpdateInfoFromJson } from '@/core/app_update/app_update_info';
import { fakeApkInstaller } from '@/platform/app_update/apk_installer.fake';
import { fakeFilePicker } from '@/platform/files/file_picker.fake';
import { AppUpdateService } from '@/services/app_update/app_update_service';
import { pickApkFilePath } from '@/utils/apk_file_pick';

import { StepRow } from './widgets/owner_updates_parts';
import { OwnerUpdatesSection, publishProgressLabel } from './widgets/owner_updates_section';

/**
 * These are shared by every test in the file, so whatever a test replaces or sets on them has to
 * be undone between tests.
 */
const service = AppUpdateService.instance;
const publisher = service.publisher;
/**
 * Sixty-four hex digits, the length of a SHA-256. The release and the local APK both use it where
 * a test needs them to match.
 */
const SHA = 'a'.repeat(64);

/**
 * The defaults allow no action and describe no local APK. Overrides are spread last, so they win.
 */
function detection(over: Partial<OwnerUpdateDetection> = {}): OwnerUpdateDetection {
  return {
    row: 'A4',
    kind: 'needApkEvidence',
    headline: 'En el celular: elegí el APK compilado para comparar / subir, o generá la versión desde la PC.',
    canGenerate: false,
    canPublish: false,
    canRepublish: false,
    localApkPath: null,
    localApkSha256: null,
    localVersionCode: null,
    localVersionName: null,
    localSourceCommit: null,
    nextVersionName: null,
    nextVersionCode: null,
    hint: null,
    ...over,
  };
}

/**
 * Goes through the real JSON parser, so tests get a release in the shape the parser produces.
 */
const release = (over: Record<string, unknown>) =>
  appUpdateInfoFromJson({
    versionCode: 20,
    versionName: '1.4.0',
    apkUrl: 'https://x/functions/v1/zentory-apk',
    apkSha256: SHA,
    parts: ['https://x/p0'],
    ...over,
  });

// The draft load is stubbed and the draft cleared, because a draft left on the shared publisher
// would carry over into the next test.
beforeEach(() => {
  fakeFilePicker.reset();
  jest.spyOn(publisher, 'ensureDraftLoaded').mockResolvedValue();
  publisher.draft = null;
});
// Puts the real methods back on the singletons, so a spy cannot leak into another test.
afterEach(() => jest.restoreAllMocks());

describe('OwnerUpdatesSection', () => {
  // With no release there is nothing to hide or show again, so neither button may appear.
  it('reads "Publicada: —" without a release and offers neither hide nor show again', async () => {
    jest.spyOn(service, 'fetchPublished').mockResolvedValue(null);
    jest.spyOn(publisher, 'detectOwnerChanges').mockResolvedValue(detection());
    render(<OwnerUpdatesSection />);
    expect(await screen.findByText('Publicada: —')).toBeTruthy();
    expect(screen.getByText('Sin publicación')).toBeTruthy();
    expect(screen.queryByText('Ocultar actualización')).toBeNull();
    expect(screen.queryByText('Volver a mostrar')).toBeNull();
  });

  // The active flag alone is not enough: a release with nothing to download reads as inactive and
  // gets no button, unlike one that was hidden.
  it.each([
    [
      'an active release without parts or URL',
      { isActive: true, parts: [], versionCode: 20 },
      'Inactiva',
      null,
    ],
    ['a hidden release', { isActive: false }, 'Inactiva', 'Volver a mostrar'],
    ['a visible release', { isActive: true }, 'Activa', 'Ocultar actualización'],
  ])('shows the badge of %s', async (_l, over, badge, button) => {
    const r = release(over);
    // The URL is emptied after parsing, and only in the case without parts; the other two keep the
    // default part and URL.
    jest.spyOn(service, 'fetchPublished').mockResolvedValue(r.parts.length === 0 ? { ...r, apkUrl: '' } : r);
    jest.spyOn(publisher, 'detectOwnerChanges').mockResolvedValue(detection());
    render(<OwnerUpdatesSection />);
    expect(await screen.findByText(badge)).toBeTruthy();
    // A query gives null when the text is absent, so the chained expression is null only if both
    // buttons are missing.
    if (button) expect(screen.getByText(button)).toBeTruthy();
    else
      expect(
        screen.queryByText('Ocultar actualización') ?? screen.queryByText('Volver a mostrar'),
      ).toBeNull();
  });

  // The local APK has the same hash and version code 20 as the published release, which is the
  // case where uploading again can be skipped.
  it('offers "Publicar (APK ya en servidor)" first for the published APK and keeps typed notes', async () => {
    jest.spyOn(service, 'fetchPublished').mockResolvedValue(release({ isActive: false }));
    jest.spyOn(publisher, 'detectOwnerChanges').mockResolvedValue(
      detection({
        row: 'A2',
        kind: 'readyToPublish',
        headline: 'x',
        canPublish: true,
        localApkPath: '/a/z.apk',
        localApkSha256: SHA,
        localVersionCode: 20,
        localVersionName: '1.4.0',
      }),
    );
    // The stub echoes its arguments into the draft, in the order notes, commit, code, name, so the
    // notes handed in come back unchanged.
    jest.spyOn(publisher, 'draftFromLocalApk').mockImplementation(async (notes, commit, code, name) => ({
      versionCode: code,
      versionName: name,
      notes,
      mandatory: false,
      preparedSourceCommit: commit,
    }));
    render(<OwnerUpdatesSection />);
    // The notes are typed before the button is pressed, so the last check proves that preparing
    // the draft did not overwrite them.
    fireEvent.changeText(await screen.findByTestId('owner-updates-notes'), 'Mis notas');
    fireEvent.press(screen.getByText('Subir / Publicar'));
    const first = await screen.findByText('Publicar (APK ya en servidor)');
    const second = screen.getByText('Elegir APK e intentar subir');
    expect(first).toBeTruthy();
    expect(second).toBeTruthy();
    expect(screen.getByTestId('owner-updates-notes').props.value).toBe('Mis notas');
  });
});

describe('the section card', () => {
  // A style may be a nested array, so it is flattened first; the result is the colour that wins
  // after merging.
  const colourOf = (node: { props: Record<string, unknown> }) =>
    (StyleSheet.flatten(node.props.style as never) as { color?: string }).color;

  // A null override stands for no release at all, which is a different case from a release that is
  // hidden.
  it.each([
    ['no release', null, 'Sin publicación', 'visibility-off', '#8A969E'],
    ['a hidden release', { isActive: false }, 'Inactiva', 'visibility-off', '#8A969E'],
    ['a visible release', { isActive: true }, 'Activa', 'check-circle', '#00A884'],
  ])('with %s the badge shows its icon and colour', async (_, over, label, icon, colour) => {
    jest.spyOn(service, 'fetchPublished').mockResolvedValue(over === null ? null : release(over));
    jest.spyOn(publisher, 'detectOwnerChanges').mockResolvedValue(detection());
    render(<OwnerUpdatesSection />);
    // The search is limited to the badge, so an equal label or icon elsewhere in the section
    // cannot satisfy the test.
    const badge = within(await screen.findByTestId('owner-updates-badge'));
    expect(colourOf(badge.getByText(label))).toBe(colour);
    expect(badge.UNSAFE_getByProps({ name: icon }).props.color).toBe(colour);
  });

  // No release is published in these cases, so the tile colour can differ only through the
  // detection.
  it.each([
    ['no detection', null, '#FF3B30'],
    ['an APK to publish', detection({ kind: 'readyToPublish' }), '#D97706'],
    ['a rebuild awaited', detection({ kind: 'awaitingRebuild' }), '#0891B2'],
  ])('with %s the header tile takes the state colour', async (_, det, colour) => {
    // The cast lets the table pass null for a missing detection next to real ones.
    jest.spyOn(service, 'fetchPublished').mockResolvedValue(null);
    jest.spyOn(publisher, 'detectOwnerChanges').mockResolvedValue(det as never);
    render(<OwnerUpdatesSection />);
    const tile = within(await screen.findByTestId('owner-updates-tile'));
    expect(tile.UNSAFE_getByProps({ name: 'system-update' }).props.color).toBe(colour);
  });

  // Only a visible release offers this button, so the fixture has to be active.
  it('"Ocultar actualización" is red', async () => {
    jest.spyOn(service, 'fetchPublished').mockResolvedValue(release({ isActive: true }));
    jest.spyOn(publisher, 'detectOwnerChanges').mockResolvedValue(detection());
    render(<OwnerUpdatesSection />);
    expect(colourOf(await screen.findByText('Ocultar actualización'))).toBe('#FF3B30');
  });

  // The build number appears in brackets only when there is a version name; without one the line
  // says that no APK is installed, whatever the build.
  it.each([
    ['no package (the browser)', '', '0', 'Instalada aquí: — (sin APK en este dispositivo)'],
    ['an installed build', '1.4.2', '42', 'Instalada aquí: 1.4.2 (+42)'],
  ])('with %s the installed line reads as such', async (_, versionName, build, line) => {
    // The fake is a shared object, so its fields are set before the section renders and reset at
    // the end.
    Object.assign(fakeApkInstaller, { versionName, build });
    jest.spyOn(service, 'fetchPublished').mockResolvedValue(null);
    jest.spyOn(publisher, 'detectOwnerChanges').mockResolvedValue(detection());
    render(<OwnerUpdatesSection />);
    expect(await screen.findByText(line)).toBeTruthy();
    fakeApkInstaller.reset();
  });
});

describe('the step row', () => {
  it('shows each step with its icon, a chevron between neighbours', () => {
    render(<StepRow />);
    // Each step is looked at on its own, so an icon or label under the wrong step fails the
    // comparison.
    const steps = [0, 1, 2].map((i) => within(screen.getByTestId(`owner-updates-step-${i}`)));
    expect(
      steps.map((s, i) => [
        s.getByText(['Elegir APK', 'Notas', 'Publicar'][i]!) !== null,
        s.UNSAFE_getAllByProps({ size: 16 })[0]!.props.name,
      ]),
    ).toEqual([
      [true, 'folder-open'],
      [true, 'sticky-note-2'],
      [true, 'cloud-upload'],
    ]);
    // Three steps have two gaps between them, so a chevron before the first or after the last
    // would make the count wrong.
    expect(screen.UNSAFE_getAllByProps({ name: 'chevron-right' })).toHaveLength(2);
  });
});

describe('an APK picked for the team', () => {
  // Both refusals happen once the file has been picked and its package information read: one for a
  // different package, the other for null information.
  it.each([
    [
      'of another package is refused, with both packages named',
      { versionCode: 72, versionName: '1.4.72', packageName: 'com.example.other' },
      'Este APK es de otra app (com.example.other). El equipo solo puede instalar app.zentory.android: elegí el APK de esta app.',
    ],
    [
      'whose version cannot be read is refused',
      null,
      'No se pudo leer la versión de este APK. Elegí el APK compilado de la app (archivo .apk completo).',
    ],
  ])('%s and never compared or offered', async (_, info, text) => {
    jest.spyOn(service, 'fetchPublished').mockResolvedValue(null);
    const detect = jest.spyOn(publisher, 'detectOwnerChanges').mockResolvedValue(detection());
    jest.spyOn(publisher, 'readApkVersionInfo').mockResolvedValue(info);
    // Each queue entry is the result of one pick, and each pick is a list of files.
    fakeFilePicker.queue = [[{ path: '/d/otra.apk', name: 'otra.apk', bytes: null }]];
    render(<OwnerUpdatesSection />);
    fireEvent.press(await screen.findByText('Elegir APK'));
    expect(await screen.findByText(text)).toBeTruthy();
    // The only call is the one made with null, without a picked file. A call with a path would
    // mean the refused APK had been compared.
    expect(detect.mock.calls).toEqual([[null]]);
    expect(screen.queryByText('otra.apk')).toBeNull();
    expect(screen.queryByText('Tocá Subir / Publicar')).toBeNull();
  });
});

describe('publish progress label', () => {
  // Sizes are divided by 1,048,576: 41,943,040 bytes give 40.0 and 99,930,317 give 95.3, while
  // 0.42 gives the 42%. Missing sizes or a total of 0 leave only the percentage, and a null
  // fraction leaves the bare label.
  it.each([
    ['Subiendo APK…', 0.42, 41_943_040, 99_930_317, 'Subiendo APK… 40.0 / 95.3 MB (42%)'],
    ['Subiendo APK…', 0.42, undefined, undefined, 'Subiendo APK… 42%'],
    ['Subiendo APK…', 0.42, 10, 0, 'Subiendo APK… 42%'],
    ['Publicando versión…', null, undefined, undefined, 'Publicando versión…'],
  ])('%s %o', (label, fraction, bytes, total, expected) => {
    expect(publishProgressLabel(label, fraction, bytes, total)).toBe(expected);
  });
});

describe('pickApkFilePath', () => {
  // The null first in the queue is a filtered pick that gave nothing, so a second pick runs
  // without the extension filter. The recorded options prove both the order and the dropped
  // filter, and the path comes back although the name ends in ".bin".
  it('falls back to any file and accepts one without ".apk"', async () => {
    fakeFilePicker.queue = [null, [{ path: '/d/build.bin', name: 'build.bin', bytes: null }]];
    expect(await pickApkFilePath()).toBe('/d/build.bin');
    expect(fakeFilePicker.options).toEqual([{ extensions: ['apk'], single: true }, { single: true }]);
  });
});
