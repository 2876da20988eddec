/*
 * Takes an APK from the owner's device to a published release. Detection compares the saved draft,
 * the source commit, the local APK and the published release, and generating a version turns that
 * result into a new draft. Publishing checks the owner session, uploads the file in parts,
 * measures those parts over HTTP and only then calls the backend function that makes the release
 * public. Another backend call hides a release or shows it again. The draft is the main state kept
 * between calls, mirrored in preferences and cleared once a publish succeeds.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { ANDROID_APPLICATION_ID } from '@/core/app/app_identity';
import { pickedApkRefusal } from '@/core/app_update/apk_pick_rules';
import {
  APP_UPDATE_DRAFT_KEY,
  type AppUpdateDraft,
  detectChanges,
  draftFromJson,
  draftToJson,
  type OwnerUpdateDetection,
  suggestNextVersion,
} from '@/core/app_update/app_update_detection';
import { AppUpdateDownloadException, UpdateStateError } from '@/core/app_update/app_update_errors';
import {
  APK_PART_BYTES,
  apkFunctionUrl,
  type AppUpdateInfo,
  appUpdateInfoFromJson,
  FALLBACK_PART_OBJECTS,
  MAX_APK_BYTES,
  MIN_APK_BYTES,
  partObjectName,
  publicObjectUrl,
} from '@/core/app_update/app_update_info';
import type { AppFiles } from '@/platform/files/app_files.types';
import type { MediaHttp } from '@/platform/media/media_http.types';

import type { SourceProbes } from './app_release_probes';
import type { ApkPackageInfo } from './app_update_transfer';

/**
 * The fraction runs from 0 to 1 while bytes are sent and is null for steps whose length is not
 * known. Byte counts come only with the upload and the check that follows it.
 */
export type PublishProgress = (
  label: string,
  fraction: number | null,
  extra?: { bytes?: number; total?: number },
) => void;

/**
 * Everything the publisher touches outside itself. The client and the backend address are
 * functions, asked at each use, so a client that becomes available after construction is still
 * found.
 */
export interface PublisherDeps {
  readonly files: AppFiles;
  readonly http: MediaHttp;
  readonly prefs: {
    load(): Promise<void>;
    getString(key: string): string | null;
    setString(key: string, v: string): Promise<void>;
    remove(...keys: string[]): Promise<void>;
  };
  readonly client: () => SupabaseClient | null;
  /** The owner flag of the session and an owner role in the backend session alike. */
  readonly isOwnerSession: () => Promise<boolean>;
  readonly backendUrl: () => string;
  readApkInfo(path: string): Promise<ApkPackageInfo | null>;
  /**
   * Null means no digest. publishRelease then skips its digest comparisons and sends none, while
   * uploadApkParts refuses a null when it was given a digest to match.
   */
  sha256OfFile(path: string): Promise<string | null>;
  fetchPublished(): Promise<AppUpdateInfo | null>;
  checkForUpdate(): Promise<unknown>;
  /** The source checkout, its commit and a release APK built there; none on a phone. */
  readonly probes: SourceProbes;
  readonly log: (line: string) => void;
  readonly sleep: (ms: number) => Promise<void>;
  readonly notify: () => void;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * One shape for an accepted and a refused backend call. An accepted call is reported as status
 * 200; a refused one keeps the HTTP status it got, with a null body when the answer was not JSON.
 */
interface FunctionAnswer {
  ok: boolean;
  status: number;
  body: unknown;
}

/** The owner's half of the update service: draft, detection, part upload, checks and publishing. */
export class AppReleasePublisher {
  draft: AppUpdateDraft | null = null;
  /**
   * Kept apart from the draft because null is also a valid result of loading.
   */
  private draftLoaded = false;

  constructor(private readonly d: PublisherDeps) {}

  /**
   * Reads the stored draft once per instance. The flag is set before the first await, so
   * overlapping calls do not read twice, and a failed read is logged and not tried again.
   */
  async ensureDraftLoaded(): Promise<void> {
    if (this.draftLoaded) return;
    this.draftLoaded = true;
    try {
      await this.d.prefs.load();
      const raw = this.d.prefs.getString(APP_UPDATE_DRAFT_KEY);
      if (!raw) return;
      const v: unknown = JSON.parse(raw);
      // Arrays are objects to typeof, so they are ruled out by hand. Any other stored shape leaves
      // the draft null.
      if (v && typeof v === 'object' && !Array.isArray(v))
        this.draft = draftFromJson(v as Record<string, unknown>);
    } catch (e) {
      this.d.log(`AppUpdateService.ensureDraftLoaded: ${errText(e)}`);
    }
  }

  /**
   * The draft in memory changes first, so a failed write is only logged and the draft stays usable
   * for this session. Listeners are told in both cases.
   */
  async saveDraft(draft: AppUpdateDraft): Promise<void> {
    this.draft = draft;
    // Stops a later ensureDraftLoaded from replacing this draft with the stored one.
    this.draftLoaded = true;
    try {
      await this.d.prefs.setString(APP_UPDATE_DRAFT_KEY, JSON.stringify(draftToJson(draft)));
    } catch (e) {
      this.d.log(`AppUpdateService.saveDraft: ${errText(e)}`);
    }
    this.d.notify();
  }

  async clearDraft(): Promise<void> {
    this.draft = null;
    // A failed removal is ignored because publishRelease waits for this after the backend has
    // accepted the release; an error here would make a finished publish look failed.
    await this.d.prefs.remove(APP_UPDATE_DRAFT_KEY).catch(() => undefined);
    this.d.notify();
  }

  /**
   * Builds a draft without saving it. The commit stays null here, and generateNextVersion fills it
   * in before it saves.
   */
  async suggestNextDraft(
    opts: { apkFloorCode?: number | null; apkFloorName?: string | null; notes?: string } = {},
  ) {
    const s = suggestNextVersion(
      await this.d.fetchPublished(),
      opts.apkFloorCode ?? null,
      opts.apkFloorName ?? null,
    );
    return {
      ...s,
      notes: opts.notes ?? '',
      mandatory: false,
      preparedSourceCommit: null,
    } satisfies AppUpdateDraft;
  }

  async draftFromLocalApk(
    notes: string,
    commit: string | null,
    code: number,
    name: string,
  ): Promise<AppUpdateDraft> {
    // The numbers come from the APK itself, which lets the draft pass the equality check in
    // publishRelease. With no name the code stands in: code 61 gives the name "61".
    const draft: AppUpdateDraft = {
      versionCode: code,
      versionName: name || String(code),
      notes,
      mandatory: false,
      preparedSourceCommit: commit,
    };
    await this.saveDraft(draft);
    return draft;
  }

  findProjectRoot(): Promise<string | null> {
    return this.d.probes.findProjectRoot();
  }

  readGitSourceCommit(dir: string | null): Promise<string | null> {
    return this.d.probes.readGitSourceCommit(dir);
  }

  findLocalReleaseApk(): Promise<string | null> {
    return this.d.probes.findLocalReleaseApk();
  }

  private async sourceCommit(): Promise<string | null> {
    return this.readGitSourceCommit(await this.findProjectRoot());
  }

  /** Why a picked APK cannot be offered to the team (another package, no readable version). */
  async refusalForPickedApk(path: string): Promise<string | null> {
    return pickedApkRefusal(await this.readApkVersionInfo(path), ANDROID_APPLICATION_ID);
  }

  /**
   * A reader that throws and one that finds nothing both end as null, so callers handle a single
   * case. In publishRelease, null skips the package and version comparisons.
   */
  async readApkVersionInfo(path: string): Promise<ApkPackageInfo | null> {
    try {
      return await this.d.readApkInfo(path);
    } catch (e) {
      this.d.log(`readApkInfo channel: ${errText(e)}`);
      return null;
    }
  }

  /**
   * Collects the facts and leaves the verdict to detectChanges. The draft has to be loaded first
   * because it is one of the inputs.
   */
  async detectOwnerChanges(pickedPath: string | null): Promise<OwnerUpdateDetection> {
    await this.ensureDraftLoaded();
    const published = await this.d.fetchPublished();
    const commit = await this.sourceCommit();
    // A picked file wins; the local build is searched for only without one. With neither, digest
    // and version stay null.
    const apkPath = pickedPath || (await this.findLocalReleaseApk());
    let localSha: string | null = null;
    let info: ApkPackageInfo | null = null;
    if (apkPath) {
      localSha = await this.d.sha256OfFile(apkPath);
      info = await this.readApkVersionInfo(apkPath);
    }
    const { detection, adoptedDraft } = detectChanges({
      draft: this.draft,
      published,
      commit,
      apkPath,
      localSha,
      localCode: info?.versionCode ?? null,
      localName: info?.versionName ?? null,
    });
    // Saved before returning, so the caller finds the adopted draft in memory when it gets the
    // result.
    if (adoptedDraft) await this.saveDraft(adoptedDraft);
    return detection;
  }

  /**
   * Runs detection again instead of relying on an earlier result, and throws when that finds
   * nothing to release. Both ways out save the new draft.
   */
  async generateNextVersion(notes: string, apkPath: string | null): Promise<AppUpdateDraft> {
    const det = await this.detectOwnerChanges(apkPath);
    if (!det.canGenerate)
      throw new AppUpdateDownloadException(det.headline || 'No hay cambios nuevos para generar una versión');
    // An APK with a readable version that is not yet published dictates the draft. Otherwise a
    // next version is suggested, with the APK's version handed over as the floor.
    if (det.localVersionCode !== null && det.localVersionName !== null && det.kind !== 'alreadyPublished')
      return this.draftFromLocalApk(notes, det.localSourceCommit, det.localVersionCode, det.localVersionName);
    const s = await this.suggestNextDraft({
      notes,
      apkFloorCode: det.localVersionCode,
      apkFloorName: det.localVersionName,
    });
    const draft = { ...s, preparedSourceCommit: det.localSourceCommit };
    await this.saveDraft(draft);
    return draft;
  }

  /**
   * Sends the file as consecutive slices, one after another, so one slice is read per round. The
   * URLs come back in file order. With a part size of P, a file of 2.5 P goes out as P, P and 0.5
   * P.
   */
  async uploadApkParts(
    path: string,
    expectedSha: string | null,
    onProgress: (fraction: number, bytes: number, total: number) => void,
    versionCode: number,
  ): Promise<{ partUrls: string[]; sizeBytes: number }> {
    const length = await this.d.files.length(path);
    if (length === null) throw new UpdateStateError(`No se encontró el APK: ${path}`);
    // Both limits are themselves allowed. The test runs before any upload, so a refused file
    // leaves storage untouched.
    if (length < MIN_APK_BYTES || length > MAX_APK_BYTES)
      throw new UpdateStateError(`Tamaño de APK inválido (${length} bytes)`);
    // The file may have changed since the caller computed its digest. Letter case is ignored, and
    // a digest that cannot be computed counts as a mismatch.
    if (expectedSha) {
      const sha = await this.d.sha256OfFile(path);
      if (!sha || sha.toLowerCase() !== expectedSha.toLowerCase())
        throw new AppUpdateDownloadException(
          'El hash del APK no coincide antes de subir. Elegí de nuevo el archivo compilado.',
        );
    }
    const client = this.d.client();
    if (!client) throw new UpdateStateError('Supabase no configurado');
    const urls: string[] = [];
    let sent = 0;
    // The loop ends on bytes sent, not on a part count. The offset moves on only after a part has
    // been accepted.
    for (let i = 0; sent < length; i++) {
      const size = Math.min(APK_PART_BYTES, length - sent);
      const bytes = await this.d.files.readBytes(path, { offset: sent, length: size });
      const name = partObjectName(versionCode, i);
      let lastError: unknown = null;
      let ok = false;
      // Up to three tries for each part, with waits of 400, 800 and 1200 ms after the failed ones.
      for (let n = 1; n <= 3 && !ok; n++) {
        // With upsert a retry, or a second publish of the same version code, can write over an
        // object of the same name; without it storage would reject the existing name. The zero
        // cache time keeps a replaced part from being served from a cache.
        const { error } = await client.storage.from('app-releases').upload(name, bytes, {
          cacheControl: '0',
          upsert: true,
          contentType: 'application/octet-stream',
        });
        if (!error) ok = true;
        else {
          lastError = error;
          this.d.log(`upload part${i} attempt ${n}: ${errText(error)}`);
          await this.d.sleep(n * 400);
        }
      }
      // One part that fails all its tries ends the whole upload. Parts sent before it stay in
      // storage; nothing here removes them.
      if (!ok) throw new UpdateStateError(`Error al subir parte ${i + 1}: ${errText(lastError)}`);
      sent += size;
      urls.push(publicObjectUrl(this.d.backendUrl(), name));
      onProgress(Math.min(1, sent / length), sent, length);
    }
    return { partUrls: urls, sizeBytes: length };
  }

  /**
   * Asks for the size with HEAD and, when that gives no usable length, with a GET for a single
   * byte. Null means the server answered without telling the size; a refused request throws
   * instead.
   */
  private async partSize(url: string, n: number): Promise<number | null> {
    const signal = AbortSignal.timeout(30_000);
    const head = await this.d.http.head(url, { signal });
    if (head.status < 200 || head.status > 299) throw new Error(`parte ${n} HTTP ${head.status}`);
    const size = Number.parseInt(head.header('content-length') ?? '', 10);
    // A missing header parses to NaN, and NaN >= 1 is false, so a missing length and a length of
    // zero both go on to the GET.
    if (size >= 1) return size;
    const res = await this.d.http.get(url, {
      headers: { Range: 'bytes=0-0' },
      signal: AbortSignal.timeout(30_000),
    });
    // A server that ignores the Range header sends the whole part. The body is read to its end and
    // dropped, since only the headers matter here.
    while ((await res.read()) !== null) {
      // drained
    }
    if (res.status === 206) {
      const range = res.header('content-range') ?? '';
      const total = Number.parseInt(range.slice(range.lastIndexOf('/') + 1).trim(), 10);
      return Number.isFinite(total) ? total : null;
    }
    // The range was ignored, so the content length is that of the whole part.
    if (res.status >= 200 && res.status <= 299) {
      const len = Number.parseInt(res.header('content-length') ?? '', 10);
      return Number.isFinite(len) ? len : null;
    }
    throw new Error(`parte ${n} HTTP ${res.status}`);
  }

  /**
   * Adds up the sizes the server reports and compares the sum with the APK. Parts of 5000, 5000
   * and 2000 bytes pass for an expected 12000; one part short or cut off changes the sum and
   * throws.
   */
  async verifyRemoteParts(urls: readonly string[], expected: number): Promise<void> {
    if (urls.length === 0)
      throw new AppUpdateDownloadException(
        'No hay partes de APK en el servidor. Subí el APK antes de publicar.',
      );
    let sum = 0;
    for (const [i, url] of urls.entries()) {
      const n = i + 1;
      let size: number | null = null;
      let lastError: unknown = null;
      // A thrown error, which includes a bad HTTP status, waits before the next try. A null size
      // is asked for again at once.
      for (let k = 0; k < 3 && size === null; k++) {
        try {
          size = await this.partSize(url, n);
        } catch (e) {
          lastError = e;
          await this.d.sleep((k + 1) * 400);
        }
      }
      // Zero is refused here too, because the fallback request can report a size of 0.
      if (size === null || !(size > 0))
        throw new AppUpdateDownloadException(
          `Error al verificar parte ${n}/${urls.length} en el servidor. Volvé a subir el APK.`,
          lastError,
        );
      sum += size;
    }
    if (sum !== expected)
      throw new AppUpdateDownloadException(
        `Las partes en el servidor no coinciden con el APK (${sum} / ${expected} bytes). Volvé a subir el APK.`,
      );
  }

  private async invoke(name: string, body: Record<string, unknown>): Promise<FunctionAnswer> {
    // The client is taken as present because both callers run requireOwner first, and that throws
    // without one.
    const client = this.d.client()!;
    const { data, error } = await client.functions.invoke(name, { body });
    if (!error) return { ok: true, status: 200, body: data };
    // For an HTTP refusal supabase-js puts the Response in the error's context. A network failure
    // has no numeric status there and is thrown on as it came.
    const ctx = (error as { context?: Response }).context;
    if (ctx && typeof ctx.status === 'number') {
      let parsed: unknown = null;
      try {
        parsed = await ctx.json();
      } catch {
        parsed = null;
      }
      return { ok: false, status: ctx.status, body: parsed };
    }
    throw error;
  }

  /**
   * Turns whatever the backend sent into two strings, so callers can simply test for emptiness. A
   * missing field becomes empty and a number such as 42 becomes "42".
   */
  private static fields(body: unknown): { error: string; detail: string } {
    const m = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    const t = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
    return { error: t(m.error), detail: t(m.detail) };
  }

  private async requireOwner(message: string): Promise<void> {
    if (!this.d.client()) throw new UpdateStateError('Supabase no configurado');
    if (!(await this.d.isOwnerSession())) throw new UpdateStateError(message);
  }

  /**
   * Has three ways through: show a hidden release again, upload an APK and publish it, or publish
   * again the parts already on the server. The backend is asked to publish only after the parts
   * have been measured, so a failed upload or check ends before that call.
   */
  async publishRelease(
    draft: AppUpdateDraft,
    apkPath: string | null,
    {
      allowRepublish = false,
      onProgress = () => undefined,
    }: { allowRepublish?: boolean; onProgress?: PublishProgress } = {},
  ): Promise<AppUpdateInfo> {
    await this.requireOwner('Sesión de dueño requerida para publicar');
    const base = this.d.backendUrl();
    let parts: string[] = FALLBACK_PART_OBJECTS.map((o) => publicObjectUrl(base, o));
    const commit = await this.sourceCommit();
    let published = await this.d.fetchPublished();
    // Without a file and with an unchanged version code there is nothing to upload. A draft for 61
    // over a hidden 61 just makes that release visible again.
    if (
      !allowRepublish &&
      published &&
      !published.isActive &&
      published.versionCode === draft.versionCode &&
      !apkPath
    ) {
      onProgress('Volviendo a mostrar…', null);
      return this.setReleaseActive(true, { notify: true });
    }
    let size = 0;
    let sha = '';
    if (apkPath) {
      const v = await this.readApkVersionInfo(apkPath);
      // Every staff download would refuse it.
      if (v?.packageName && v.packageName !== ANDROID_APPLICATION_ID)
        throw new AppUpdateDownloadException(pickedApkRefusal(v, ANDROID_APPLICATION_ID)!);
      // A first read that gave null gets a second chance. Null would make the published code 0,
      // and the check for an older APK could then refuse nothing.
      published ??= await this.d.fetchPublished();
      const pubCode = published?.versionCode ?? 0;
      // The manifest carries the draft's code while phones install the APK's, so the two must
      // agree. An APK of 61 with a draft of 62 is refused.
      if (v && v.versionCode !== draft.versionCode)
        throw new AppUpdateDownloadException(
          `La APK es ${v.versionName}+${v.versionCode}, pero la versión preparada es ${draft.versionName}+${draft.versionCode}. Compilá de nuevo el APK después de Generar versión, o Subí con la versión de la APK.`,
        );
      // Equal codes pass: 61 over a published 61 goes on to the digest comparison, while 60 is
      // refused.
      if (v && v.versionCode < pubCode)
        throw new AppUpdateDownloadException(
          `Esta APK tiene version code ${v.versionCode}; es anterior a la publicada (${pubCode}). Compilá un APK más nuevo.`,
        );
      sha = (await this.d.sha256OfFile(apkPath)) ?? '';
      const pubSha = (published?.apkSha256 ?? '').toLowerCase();
      // The same bytes are already on the server. A visible release needs an explicit republish,
      // and a hidden one is shown again without another upload. If either digest is missing, the
      // upload goes ahead.
      if (sha && pubSha && sha === pubSha && !allowRepublish) {
        if (published?.isActive)
          throw new AppUpdateDownloadException(
            'Esta versión ya está subida. Usá «Subir de nuevo» si querés volver a publicarla.',
          );
        onProgress('Volviendo a mostrar…', null);
        return this.setReleaseActive(true, { notify: true });
      }
      onProgress('Subiendo APK…', 0, { bytes: 0 });
      const up = await this.uploadApkParts(
        apkPath,
        sha || null,
        (f, bytes, total) => onProgress('Subiendo APK…', f, { bytes, total }),
        draft.versionCode,
      );
      parts = up.partUrls;
      size = up.sizeBytes;
      onProgress('Verificando partes…', 1, { bytes: size, total: size });
      await this.verifyRemoteParts(parts, size);
      if (sha) {
        // The upload read the file slice by slice, so a rebuild in the meantime could mix two
        // builds. The same digest before and after rules that out; otherwise the publish call is
        // never made.
        const again = await this.d.sha256OfFile(apkPath);
        if (again !== sha)
          throw new AppUpdateDownloadException(
            'El APK cambió durante la subida. Volvé a elegir el archivo y publicá de nuevo.',
          );
      }
    } else {
      // Only the release already on the server: its own parts and size, checked again there.
      published = await this.d.fetchPublished();
      // No published release counts as code 0. With 61 on the server, a draft for 62 needs its own
      // file, since the stored parts belong to 61.
      if ((published?.versionCode ?? 0) < draft.versionCode)
        throw new AppUpdateDownloadException(
          'No podés publicar un build más alto sin subir el APK nuevo. Compilá con Generar versión (bump de package.json) y Subí el APK.',
        );
      size = published?.apkSizeBytes ?? 0;
      sha = published?.apkSha256 ?? '';
      // Without a part list and a total size there is nothing to compare the server's parts with.
      if (!published || published.parts.length === 0 || size <= 0)
        throw new AppUpdateDownloadException(
          'No hay partes de APK en el servidor. Subí el APK antes de publicar.',
        );
      parts = [...published.parts];
      onProgress('Verificando APK en servidor…', null);
      await this.verifyRemoteParts(parts, size);
    }
    onProgress('Publicando versión…', null);
    const body: Record<string, unknown> = {
      versionCode: draft.versionCode,
      versionName: draft.versionName,
      notes: draft.notes,
      mandatory: draft.mandatory,
      minVersionCode: 1,
      apkUrl: apkFunctionUrl(base),
      apkSizeBytes: size >= 1 ? size : null,
      parts,
      notify: true,
    };
    // Digest and commit are left out of the request when unknown, rather than sent empty.
    if (sha) body.apkSha256 = sha;
    // Removes the trailing mark of uncommitted changes: "abc123-dirty" is sent as "abc123".
    const cleanCommit = commit ? commit.replace(/-dirty$/, '') : null;
    if (cleanCommit) body.sourceCommit = cleanCommit;
    const answer = await this.invoke('publish-release', body);
    if (answer.ok) {
      // Cleared only after the backend has accepted, so a failed publish keeps the draft for
      // another try.
      await this.clearDraft();
      void this.d.checkForUpdate();
      // The backend's own manifest is preferred. Without one the result is rebuilt from the values
      // just sent, with this device's clock as publishing time.
      const m = (answer.body as { manifest?: unknown } | null)?.manifest;
      if (m && typeof m === 'object') return appUpdateInfoFromJson(m as Record<string, unknown>);
      return {
        versionCode: draft.versionCode,
        versionName: draft.versionName,
        apkUrl: apkFunctionUrl(base),
        minVersionCode: 1,
        notes: draft.notes,
        apkSizeBytes: size >= 1 ? size : null,
        publishedAt: new Date(),
        mandatory: draft.mandatory,
        parts,
        apkSha256: sha || null,
        sourceCommit: cleanCommit,
        isActive: true,
      };
    }
    const { error, detail } = AppReleasePublisher.fields(answer.body);
    if (error === 'parts_not_ready')
      throw new AppUpdateDownloadException(
        'Las partes del APK en el servidor no están o no coinciden. Subí de nuevo el APK antes de publicar.' +
          (detail ? ` (${detail})` : ''),
      );
    // Detail is added to the code when there is one. An unreadable answer with status 502 ends as
    // "publish_failed_502".
    throw new UpdateStateError(
      detail ? `${error || 'publish_failed'}: ${detail}` : error || `publish_failed_${answer.status}`,
    );
  }

  /**
   * Shows or hides the published release through one backend function, without touching the parts
   * or the draft.
   */
  async setReleaseActive(
    active: boolean,
    { notify = false }: { notify?: boolean } = {},
  ): Promise<AppUpdateInfo> {
    await this.requireOwner('Sesión de dueño requerida');
    // Hiding never sends a notification, even when the caller asks for one.
    const answer = await this.invoke('unpublish-release', { active, notify: notify && active });
    if (answer.ok) {
      void this.d.checkForUpdate();
      const m = (answer.body as { manifest?: unknown } | null)?.manifest;
      if (m && typeof m === 'object') return appUpdateInfoFromJson(m as Record<string, unknown>);
      // An answer without a manifest means reading the release back; if there is none to return,
      // this throws.
      const published = await this.d.fetchPublished();
      if (!published) throw new UpdateStateError('No hay una versión publicada para actualizar.');
      return published;
    }
    const { error, detail } = AppReleasePublisher.fields(answer.body);
    throw new UpdateStateError(
      detail
        ? `${error || 'set_release_active_failed'}: ${detail}`
        : error || `set_release_active_failed_${answer.status}`,
    );
  }

  unpublishRelease(): Promise<AppUpdateInfo> {
    return this.setReleaseActive(false);
  }
}
