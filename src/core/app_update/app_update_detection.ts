// The owner's comparison of the APK in hand, the prepared draft and the published release.

import type { AppUpdateInfo } from './app_update_info';

/**
 * A version the owner has prepared but not yet published. `preparedSourceCommit` is the commit it
 * was prepared from, or null when unknown.
 */
export interface AppUpdateDraft {
  readonly versionCode: number;
  readonly versionName: string;
  readonly notes: string;
  readonly mandatory: boolean;
  readonly preparedSourceCommit: string | null;
}

export const APP_UPDATE_DRAFT_KEY = 'app_update_draft_v1';
/** The short name of the project's version file in the owner's messages. */
export const VERSION_FILE_NAME = 'package.json';

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** Throws when "versionCode" is not a number. */
export function draftFromJson(map: Record<string, unknown>): AppUpdateDraft {
  const code = map.versionCode;
  // NaN and the infinities have type number too, so finiteness is tested separately. A fraction
  // passes and is truncated below.
  if (typeof code !== 'number' || !Number.isFinite(code)) throw new Error('versionCode missing');
  const commit = map.preparedSourceCommit;
  return {
    versionCode: Math.trunc(code),
    versionName: textOf(map.versionName),
    notes: textOf(map.notes),
    mandatory: map.mandatory === true,
    preparedSourceCommit: commit === null || commit === undefined ? null : textOf(commit),
  };
}

export function draftToJson(d: AppUpdateDraft): Record<string, unknown> {
  const out: Record<string, unknown> = {
    versionCode: d.versionCode,
    versionName: d.versionName,
    notes: d.notes,
    mandatory: d.mandatory,
  };
  // The key is written only when there is a commit, and `draftFromJson` reads a missing key as
  // null, so a draft survives the round trip.
  if (d.preparedSourceCommit !== null) out.preparedSourceCommit = d.preparedSourceCommit;
  return out;
}

/** 1.2.9+4 -> 1.2.10, 2.0 -> 2.0.1, 7 -> 7.1, 1.2.3.4 -> 1.2.4. */
export function patchBump(name: string): string {
  const parts = name.split('.');
  if (parts.length === 1) return `${name}.1`;
  if (parts.length === 2) return `${parts[0]}.${parts[1]}.1`;
  // Takes the leading digits of the third part, which drops a build suffix, and ignores a fourth
  // part. The pattern also matches an empty run, so `exec` cannot return null here.
  const digits = /^\d*/.exec(parts[2]!)![0];
  const patch = (digits ? Number.parseInt(digits, 10) : 0) + 1;
  return `${parts[0]}.${parts[1]}.${patch}`;
}

export interface VersionSuggestion {
  readonly versionCode: number;
  readonly versionName: string;
}

/**
 * Picks a version above the published one and not below the APK's code. The floor values describe
 * an APK in hand and may be null.
 */
export function suggestNextVersion(
  published: AppUpdateInfo | null,
  apkFloorCode: number | null,
  apkFloorName: string | null,
): VersionSuggestion {
  const pubCode = published?.versionCode ?? 0;
  const floor = apkFloorCode ?? 0;
  // With 20 published, a floor of 25 gives 25, while a floor of 20 or none gives 21.
  const versionCode = pubCode < floor ? floor : pubCode + 1;
  // `||` lets an empty name fall through to the next candidate, as null does.
  const base = published?.versionName || apkFloorName || '1.0.0';
  let versionName = pubCode < floor && apkFloorName ? apkFloorName : patchBump(base);
  // An APK can carry a higher code under the published name. Reusing it would give two releases
  // one name, so 1.4.0 becomes 1.4.1.
  if (published && versionName === published.versionName && published.versionCode < versionCode)
    versionName = patchBump(published.versionName);
  return { versionCode, versionName };
}

/**
 * Makes two spellings of a commit comparable. A build from a modified tree counts as the same
 * commit, since the `-dirty` ending is removed.
 */
export function normaliseCommit(c: string): string {
  return c
    .trim()
    .toLowerCase()
    .replace(/-dirty$/, '');
}

export type OwnerUpdateChangeKind =
  | 'alreadyPublished'
  | 'readyToPublish'
  | 'artifactNotPublished'
  | 'awaitingRebuild'
  | 'hasNewChanges'
  | 'needApkEvidence';

/**
 * What the owner's screen can show and allow. `row` names the rule that matched, and the `next`
 * fields hold the version a following step would use, or null when the rule offers none.
 */
export interface OwnerUpdateDetection {
  readonly row: string;
  readonly kind: OwnerUpdateChangeKind;
  readonly headline: string;
  readonly canGenerate: boolean;
  readonly canPublish: boolean;
  readonly canRepublish: boolean;
  readonly localApkPath: string | null;
  readonly localApkSha256: string | null;
  readonly localVersionCode: number | null;
  readonly localVersionName: string | null;
  readonly localSourceCommit: string | null;
  readonly nextVersionName: string | null;
  readonly nextVersionCode: number | null;
  readonly hint: string | null;
}

/**
 * The APK fields describe one picked file and count only when `apkPath` is set. A null hash, code
 * or name means that value could not be obtained.
 */
export interface DetectionInput {
  readonly draft: AppUpdateDraft | null;
  readonly published: AppUpdateInfo | null;
  readonly commit: string | null;
  readonly apkPath: string | null;
  readonly localSha: string | null;
  readonly localCode: number | null;
  readonly localName: string | null;
}

export interface DetectionOutcome {
  readonly detection: OwnerUpdateDetection;
  /** The draft adopted from the APK in hand, to be stored; null when the draft stays. */
  readonly adoptedDraft: AppUpdateDraft | null;
}

const EMPTY_APK = 'Compilá un APK release primero';
const PREPARED_APK = 'Versión preparada — compilá el APK y después Subí.';
const SELECTED = 'APK seleccionada — lista para subir';
const BUILD_READY = 'Hay una build lista que todavía no está en el servidor.';

/**
 * Works in three steps: derive the comparison flags, possibly adopt the APK's version as the
 * draft, then return the first matching row. A rows apply when no draft is ahead of the release, B
 * rows when one is. The order of the tests matters, because later rows rely on what earlier ones
 * ruled out. Nothing is stored here; the caller gets the adopted draft back.
 */
export function detectChanges(input: DetectionInput): DetectionOutcome {
  const { published, commit, apkPath: apk } = input;
  const localSha = apk ? input.localSha : null;
  const localCode = apk ? input.localCode : null;
  const localName = apk ? input.localName : null;
  // Only the published hash is lowercased, so `localSha` has to arrive in lowercase hex for equal
  // files to match.
  const pubSha = (published?.apkSha256 ?? '').toLowerCase();
  const pubCommit = published?.sourceCommit ?? '';
  const pubCode = published?.versionCode ?? 0;
  const hasPubSha = pubSha.length > 0;
  // Without a local hash both this flag and `apkMatches` are false. Without a published hash, any
  // local hash counts as different.
  const apkDiffers = localSha !== null && (!hasPubSha || localSha !== pubSha);
  const apkMatches = localSha !== null && hasPubSha && localSha === pubSha;
  // A known commit counts as a change when the release records none. An unknown local commit does
  // not.
  const sourceChanged =
    commit !== null && (!pubCommit || normaliseCommit(commit) !== normaliseCommit(pubCommit));

  let draft = input.draft;
  let adoptedDraft: AppUpdateDraft | null = null;
  // Adoption needs a different APK with a readable code and name, and no draft ahead of both it
  // and the release. With 20 published and APK 22, draft 19 is replaced and draft 30 stays; a
  // draft already at 22 is kept with its own fields.
  if (
    apkDiffers &&
    localCode !== null &&
    localName !== null &&
    (!draft ||
      (draft.versionCode !== localCode && (draft.versionCode <= pubCode || draft.versionCode <= localCode)))
  ) {
    // Notes carry over from the old draft, but `mandatory` is reset, so that choice has to be made
    // again for the new version.
    adoptedDraft = {
      versionCode: localCode,
      versionName: localName || String(localCode),
      notes: draft?.notes ?? '',
      mandatory: false,
      preparedSourceCommit: commit,
    };
    draft = adoptedDraft;
  }

  const label = `${localName ?? published?.versionName ?? '?'}+${localCode ?? pubCode}`;
  const prepared = draft ? `${draft.versionName}+${draft.versionCode}` : '';
  const base = {
    canGenerate: false,
    canPublish: false,
    canRepublish: false,
    localApkPath: apk,
    localApkSha256: localSha,
    localVersionCode: localCode,
    localVersionName: localName,
    localSourceCommit: commit,
    nextVersionName: null as string | null,
    nextVersionCode: null as number | null,
    hint: null as string | null,
  };
  // The row's fields are spread last and so override the defaults. A4 uses this to blank the local
  // fields.
  const out = (
    d: Partial<OwnerUpdateDetection> & Pick<OwnerUpdateDetection, 'row' | 'kind' | 'headline'>,
  ) => ({
    detection: { ...base, ...d },
    adoptedDraft,
  });
  // Empty without a draft, so the null defaults for the next version remain.
  const fromDraft = draft ? { nextVersionName: draft.versionName, nextVersionCode: draft.versionCode } : {};

  // Uses the draft after adoption: a named APK 21 over release 20 has just become draft 21 and
  // goes on to the B rows.
  if (!draft || draft.versionCode <= pubCode) {
    if (apkMatches && published?.isActive)
      return out({
        row: 'A1',
        kind: 'alreadyPublished',
        headline: `Esta versión ya está publicada (${label}).`,
        canGenerate: sourceChanged,
        canRepublish: true,
        ...fromDraft,
        hint: sourceChanged
          ? 'El código fuente cambió respecto de lo publicado. Generá una versión nueva, compilá el APK y después Subí.'
          : 'Opcional: Subir de nuevo vuelve a publicar el mismo APK.',
      });
    // The same file is on the server but inactive, so publishing makes it visible again under its
    // own version.
    if (apkMatches)
      return out({
        row: 'A2',
        kind: 'readyToPublish',
        headline: `Esta build ya está en el servidor pero está oculta (${label}).`,
        canGenerate: sourceChanged,
        canPublish: true,
        canRepublish: true,
        nextVersionName: localName ?? published?.versionName ?? null,
        nextVersionCode: localCode ?? pubCode,
        hint: 'Tocá Subir / Publicar para volver a mostrarla al equipo. No hace falta subir el APK de nuevo.',
      });
    // Only without a draft, since an existing one already names the next version. The APK's code
    // and name still serve as a floor when its hash alone could not be read.
    if ((!apk || localSha === null) && !draft && sourceChanged) {
      const s = suggestNextVersion(published, localCode, localName);
      return out({
        row: 'A3',
        kind: 'hasNewChanges',
        headline: 'Hay cambios de código respecto de lo publicado.',
        canGenerate: true,
        nextVersionName: s.versionName,
        nextVersionCode: s.versionCode,
        hint: !apk
          ? `Generá la versión (actualiza ${VERSION_FILE_NAME}) y después compilá el APK.`
          : 'Generá la versión; si hace falta, recompilá el APK y después Subí.',
      });
    }
    // A source change without a draft has returned above, so generating stays disabled here.
    if (!apk && !draft)
      return out({
        row: 'A4',
        kind: 'needApkEvidence',
        headline:
          'En el celular: elegí el APK compilado para comparar / subir, o generá la versión desde la PC.',
        localApkPath: null,
        localApkSha256: null,
        localVersionCode: null,
        localVersionName: null,
        localSourceCommit: null,
        hint: 'Preferí Generar + compilar en Windows. Subir mira el archivo APK, no lo instalado en el teléfono.',
      });
    if (apk && localSha === null && !draft)
      return out({
        row: 'A5',
        kind: 'needApkEvidence',
        headline: 'No se pudo leer el hash de esta APK.',
        canGenerate: sourceChanged,
      });
    // A4 and A5 have taken the cases without a draft, so `draft` is set here and `prepared` is not
    // empty.
    if (!apk || localSha === null)
      return out({
        row: 'A6',
        kind: 'awaitingRebuild',
        headline: !apk ? EMPTY_APK : PREPARED_APK,
        canGenerate: sourceChanged,
        ...fromDraft,
        hint: `Versión preparada: ${prepared}.`,
      });
    // From here the APK differs from the published one.
    if (localCode !== null && (!published || localCode >= pubCode)) {
      // True after adoption at the published code: a different APK named v20 with code 20 over
      // release 20. An APK without a readable name is not adopted, so it usually ends as
      // `artifactNotPublished`.
      const ready = draft !== null && draft.versionCode === localCode;
      return out({
        row: 'A7',
        kind: ready ? 'readyToPublish' : 'artifactNotPublished',
        headline: SELECTED,
        canPublish: true,
        nextVersionName: localName ?? draft?.versionName ?? null,
        nextVersionCode: localCode,
        hint: ready
          ? `Versión preparada: ${draft!.versionName}+${localCode}. Tocá Subir / Publicar.`
          : 'Esta build aún no está publicada. Tocá Subir / Publicar.',
      });
    }
    // With no release the test above accepts every readable code, so `published` is set here and
    // the APK is older than it.
    if (localCode !== null)
      return out({
        row: 'A8',
        kind: sourceChanged ? 'hasNewChanges' : 'needApkEvidence',
        headline: `La APK local es ${localName ?? '?'}+${localCode}; en el servidor está ${published!.versionName}+${pubCode}. Necesitás un APK con versionCode ≥ ${pubCode}.`,
        canGenerate: sourceChanged,
        hint: 'Elegí un APK más nuevo o generá desde la PC.',
      });
    // The APK's own code is unknown, so the version comes from the draft, then from the release.
    // With 1.4.0+20 published and no draft, that is 1.4.0+20.
    let name = draft?.versionName ?? published?.versionName ?? null;
    let code = draft?.versionCode ?? published?.versionCode ?? null;
    if (!name || code === null) {
      const s = suggestNextVersion(published, null, null);
      name = s.versionName;
      code = s.versionCode;
    }
    return out({
      row: 'A9',
      kind: 'readyToPublish',
      headline: SELECTED,
      canPublish: true,
      nextVersionName: name,
      nextVersionCode: code,
      hint: `No se pudo leer versionCode del APK; se usará ${name}+${code}. Tocá Subir / Publicar.`,
    });
  }

  // From here a draft exists and is ahead of the release. None of the B rows enables
  // `canGenerate`, even when the source has changed.
  const d = draft.versionCode;
  if (apk && localCode !== null && localCode === d && apkDiffers)
    return out({
      row: 'B1',
      kind: 'readyToPublish',
      headline: BUILD_READY,
      canPublish: true,
      ...fromDraft,
      hint: `Versión preparada: ${prepared}. Podés Subir / Publicar.`,
    });
  // A build older than the draft can still be published first. With draft 25 and release 20, APK
  // 22 qualifies if the release has no recorded hash; if it has one, only another file with code
  // 20 does, and 22 falls to B3.
  if (
    apkDiffers &&
    localCode !== null &&
    pubCode <= localCode &&
    localCode < d &&
    (!hasPubSha || localCode === pubCode)
  )
    return out({
      row: 'B2',
      kind: 'artifactNotPublished',
      headline: BUILD_READY,
      canPublish: true,
      nextVersionName: localName,
      nextVersionCode: localCode,
      hint: `Esta build aún no está publicada. Podés Subir / Publicar. Después podés continuar con la versión preparada (${prepared}).`,
    });
  // Collects a missing APK, an unreadable hash, the published file itself, and any readable code
  // that B1 and B2 did not accept.
  if (!apk || localSha === null || !apkDiffers || localCode !== null)
    return out({
      row: 'B3',
      kind: 'awaitingRebuild',
      headline: !apk ? EMPTY_APK : PREPARED_APK,
      ...fromDraft,
      hint: `Versión preparada: ${prepared}.`,
    });
  // What remains is a different APK whose code could not be read, so the draft supplies the
  // version.
  return out({
    row: 'B4',
    kind: 'readyToPublish',
    headline: SELECTED,
    canPublish: true,
    ...fromDraft,
    hint: `Versión preparada: ${prepared}. Tocá Subir / Publicar.`,
  });
}
