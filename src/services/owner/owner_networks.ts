/*
 * Creates networks, edits their rows, and copies incorporation texts and the publicidad photo from
 * one network to others. Single-row edits mostly share one update that writes, reads the row back
 * and stores it in the network cache of the owner context, so other holders of that context see
 * the new record. Creation runs in a fixed order: the row comes first, then the provisioning call,
 * the community, the work team and the avisos, and a failure in one of those later steps is logged
 * while the network stays. Failed database work is logged and comes back as null, or as a count
 * that leaves the failure out.
 */
import { UserSession } from '@/core/auth/session_state';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { NetworkAvisos } from '@/core/casino/network_avisos';
import { copyTargetIds } from '@/core/casino/network_id_lists';
import { CommunityNaming } from '@/core/chat/conversation_naming';
import { networkNameLengthError } from '@/core/owner/name_limits';
import { PublicidadIncorporacionTemplates } from '@/core/owner/publicidad_incorporacion_templates';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap } from '@/core/shared/row_read';

import type { OwnerContext } from './owner_context';

const CASINO_MEDIA_BUCKET = 'casino-media';
/**
 * The trailing slash is part of the prefix test: "network-publicidad-old/a.jpg" does not start
 * with it and is refused.
 */
const PUBLICIDAD_FOLDER = 'network-publicidad/';
/**
 * Stamped on a new network along with the built-in texts, and the threshold below which a stored
 * row counts as stale in `pushIncorpTemplatesToStaleNetworks`.
 */
const BUILTIN_REVISION = PublicidadIncorporacionTemplates.BUILTIN_REVISION;

/** Blank gives null; the text trimmed otherwise. */
function trimmedOrNull(v: string | null | undefined): string | null {
  const t = (v ?? '').trim();
  return t === '' ? null : t;
}

/** Only a photo of the networks' own folder, with no empty, "." or ".." segment, is removed. */
export function removablePublicidadPath(path: string | null): string | null {
  if (path === null || !path.startsWith(PUBLICIDAD_FOLDER)) return null;
  // "network-publicidad/a.jpg" splits into two plain segments and passes. The bare folder
  // "network-publicidad/" leaves an empty last segment, and "network-publicidad/../a.jpg" holds
  // "..", so both give null.
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return path;
}

/** Network creation and the owner's edits of a network. */
export class OwnerNetworks {
  constructor(private readonly ctx: OwnerContext) {}

  private get db() {
    return this.ctx.deps.db();
  }

  private log(line: string): void {
    this.ctx.deps.log(line);
  }

  /**
   * Files the record under its own id, replacing an older one, and hands the same object back so
   * that callers can return it directly.
   */
  private cache(network: CasinoNetwork): CasinoNetwork {
    this.ctx.networkCache.set(network.id, network);
    return network;
  }

  /**
   * Null means the name was refused or the insert step failed. Once the row has been read back the
   * remaining steps are best effort, so a caller can receive a network whose groups are not there
   * yet.
   */
  async createNetwork(name: string, accent: string): Promise<CasinoNetwork | null> {
    const trimmed = name.trim();
    // A longer name would not fit the names of the network's own groups.
    if (trimmed === '' || networkNameLengthError(trimmed) !== null) return null;
    // The clock reading cut to a whole number, as text: 1700000000123.7 gives "1700000000123". It
    // is fixed before the insert because the later steps use the same id.
    const id = String(Math.trunc(this.ctx.deps.now()));
    const tpl = PublicidadIncorporacionTemplates.builtinBundle();
    let network: CasinoNetwork;
    try {
      const { data, error } = await this.db
        .from('networks')
        .insert({
          id,
          name: trimmed,
          accent,
          incorp_tpl_methods: tpl.methods,
          incorp_tpl_sin: tpl.sin,
          incorp_tpl_con: tpl.con,
          incorp_tpl_revision: BUILTIN_REVISION,
        })
        .select('*')
        .single();
      if (error) throw error;
      // A reply without a usable row is thrown into the catch below, so it ends like a database
      // error: logged, then null.
      if (!isJsonMap(data)) throw new Error('no row back');
      network = CasinoNetwork.fromJson(data);
    } catch (e) {
      this.log(`createNetwork error: ${errorText(e)}`);
      return null;
    }
    // An empty string when nobody is signed in. The community and the work team receive it as both
    // creator and owner.
    const owner = UserSession.currentUser?.id ?? '';
    try {
      const { error } = await this.db.rpc('provision_network_stack', { p_network_id: id });
      // The client reports a failed call in `error` instead of throwing, so it is thrown here to
      // reach the log line. The steps after it still run.
      if (error) throw error;
    } catch (e) {
      this.log(`createNetwork provision: ${errorText(e)}`);
    }
    try {
      await this.ctx.deps.ensureCommunityForNetwork(id, trimmed, owner, owner);
    } catch (e) {
      this.log(`createNetwork community: ${errorText(e)}`);
    }
    try {
      await this.ctx.deps.ensureWorkTeamForNetwork(id, trimmed, owner, owner);
    } catch (e) {
      this.log(`createNetwork work team: ${errorText(e)}`);
    }
    try {
      await this.ensureNetworkAvisos(id, trimmed);
    } catch (e) {
      this.log(`createNetwork avisos: ${errorText(e)}`);
    }
    // The row is read again to pick up columns that changed after the insert, the slug among them.
    // If this read fails or finds nothing, the record from the insert is kept.
    try {
      const { data, error } = await this.db.from('networks').select('*').eq('id', id).maybeSingle();
      if (error) throw error;
      if (isJsonMap(data)) network = CasinoNetwork.fromJson(data);
    } catch (e) {
      this.log(`createNetwork refresh: ${errorText(e)}`);
    }
    // Comes after the second read because the insert sets no slug itself. The call is not awaited,
    // so creation does not wait for the page.
    if (network.slug !== '') void this.ctx.deps.warmNetworkQrPage(network.slug);
    return this.cache(network);
  }

  /** The network's "network_avisos" row as stored, or null; a failed read throws. */
  private async _avisosRow(networkId: string): Promise<unknown> {
    // `maybeSingle` reports an error when several rows match; the limit of one keeps duplicate
    // rows of a network from failing the read.
    const { data, error } = await this.db
      .from('network_avisos')
      .select('*')
      .eq('network_id', networkId)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    return data;
  }

  /**
   * Null covers both a network without a row and a failed read; the log line is what tells them
   * apart. It creates nothing, unlike `ensureNetworkAvisos`.
   */
  async getNetworkAvisos(networkId: string): Promise<NetworkAvisos | null> {
    try {
      const data = await this._avisosRow(networkId);
      return isJsonMap(data) ? NetworkAvisos.fromJson(data) : null;
    } catch (e) {
      this.log(`getNetworkAvisos error: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The staff read gives active employees, and an empty list if it fails, so the avisos row can
   * still be made with the signed-in owner as sole member.
   */
  async ensureNetworkAvisos(networkId: string, networkName: string): Promise<NetworkAvisos | null> {
    const staff = await this.ctx.getEmployeesByNetwork(networkId);
    return this._ensureNetworkAvisosWithExtra(networkId, staff, networkName);
  }

  /**
   * An existing row is returned after its group has been renamed to the current title. Without
   * one, the group is created first, because the new row stores the id of that conversation.
   */
  private async _ensureNetworkAvisosWithExtra(
    networkId: string,
    staff: readonly { appUserId: string | null; isActive: boolean }[],
    networkName: string,
  ): Promise<NetworkAvisos | null> {
    const title = CommunityNaming.titleForNetwork(networkName);
    try {
      const data = await this._avisosRow(networkId);
      if (isJsonMap(data)) {
        const row = NetworkAvisos.fromJson(data);
        const conv = (row.conversationId ?? '').trim();
        if (conv !== '') {
          // A query is sent once `then` is called on it. The two empty handlers wait for the
          // rename but discard its outcome, so a failed rename does not stop the row from being
          // returned.
          await this.db
            .from('conversations')
            .update({ group_name: title })
            .eq('id', conv)
            .then(
              () => undefined,
              () => undefined,
            );
        }
        return row;
      }
      const owner = UserSession.currentUser?.id ?? '';
      // The owner goes first, then active staff with a non-blank id, without duplicates. Owner
      // "u1" with staff "u1", " u2 " and an inactive "u3" gives ["u1", "u2"].
      const members: string[] = owner !== '' ? [owner] : [];
      for (const e of staff) {
        const id = (e.appUserId ?? '').trim();
        if (e.isActive && id !== '' && !members.includes(id)) members.push(id);
      }
      // With nobody signed in, the first staff member stands as creator. With no members either,
      // the group is skipped and the row is inserted without a conversation.
      const creator = owner !== '' ? owner : (members[0] ?? '');
      let conv: string | null = null;
      if (members.length > 0 && creator !== '') {
        // This inner catch keeps a failed group from preventing the row: `conv` stays null and the
        // insert goes on.
        try {
          conv = await this.ctx.deps.createGroupConversation(creator, members, title);
        } catch (e) {
          this.log(`_ensureNetworkAvisos group creation error: ${errorText(e)}`);
        }
      }
      // The row id follows from the network id, so network "17" gives "17_avisos". The
      // conversation column is left out of the insert when there is no group, rather than sent as
      // an empty string.
      const insert: Record<string, unknown> = { id: `${networkId}_avisos`, network_id: networkId };
      if (conv !== null && conv !== '') insert.conversation_id = conv;
      const made = await this.db.from('network_avisos').insert(insert).select('*').single();
      if (made.error) throw made.error;
      return isJsonMap(made.data) ? NetworkAvisos.fromJson(made.data) : null;
    } catch (e) {
      this.log(`_ensureNetworkAvisos error: ${errorText(e)}`);
      return null;
    }
  }

  /** Writes the columns of one network, reads the row back and caches it. */
  private async _update(
    op: string,
    networkId: string,
    values: Record<string, unknown>,
  ): Promise<CasinoNetwork | null> {
    try {
      const { data, error } = await this.db
        .from('networks')
        .update(values)
        .eq('id', networkId)
        .select('*')
        .maybeSingle();
      if (error) throw error;
      // An update that matches no row returns null data and no error, so the missing network has
      // to be turned into a failure here.
      if (!isJsonMap(data)) throw new Error('network not found');
      return this.cache(CasinoNetwork.fromJson(data));
    } catch (e) {
      this.log(`${op} error: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The four columns are written together and a null clears its column, so a caller changing one
   * time must pass the current values of the other three.
   */
  updateNetworkSchedules(
    networkId: string,
    prizePayStart: string | null,
    prizePayEnd: string | null,
    workStart: string | null,
    workEnd: string | null,
  ): Promise<CasinoNetwork | null> {
    return this._update('updateNetworkSchedules', networkId, {
      prize_pay_start: prizePayStart,
      prize_pay_end: prizePayEnd,
      work_start: workStart,
      work_end: workEnd,
    });
  }

  updateNetworkTransferDetails(
    networkId: string,
    accountName: string | null,
    alias: string | null,
    bank: string | null,
    cbu: string | null,
  ): Promise<CasinoNetwork | null> {
    // Keeps the digits alone: "28-50 59" becomes "285059". Text with no digit in it ends as "" and
    // is stored as null, like a blank field.
    const digits = (trimmedOrNull(cbu) ?? '').replace(/[^0-9]/g, '');
    return this._update('updateNetworkTransferDetails', networkId, {
      transfer_cbu: digits === '' ? null : digits,
      transfer_bank: trimmedOrNull(bank),
      transfer_account_name: trimmedOrNull(accountName),
      transfer_alias: trimmedOrNull(alias),
    });
  }

  /**
   * The texts and their revision are written together; a blank text is stored as null and a
   * revision of 3.7 as 3. An empty network id returns null without a query.
   */
  async updateNetworkIncorpTemplates(
    networkId: string,
    methods: string | null,
    sin: string | null,
    con: string | null,
    revision: number,
  ): Promise<CasinoNetwork | null> {
    if (networkId === '') return null;
    return this._update('updateNetworkIncorpTemplates', networkId, {
      incorp_tpl_methods: trimmedOrNull(methods),
      incorp_tpl_sin: trimmedOrNull(sin),
      incorp_tpl_con: trimmedOrNull(con),
      incorp_tpl_revision: Math.trunc(revision),
    });
  }

  /**
   * The new address is saved before the old file is touched, so a failed save leaves the row and
   * its photo as they were. A cleared photo is stored as an empty string, not null.
   */
  async setNetworkPublicidadProfileUrl(
    networkId: string,
    previousUrl: string | null,
    newUrl: string | null,
  ): Promise<CasinoNetwork | null> {
    if (networkId === '') return null;
    const next = (newUrl ?? '').trim();
    const updated = await this._update('setNetworkPublicidadProfileUrl', networkId, {
      publicidad_profile_url: next,
    });
    if (updated === null) return null;
    const prev = (previousUrl ?? '').trim();
    // With an unchanged address the row still points at the file, so it must stay.
    if (prev !== '' && prev !== next) {
      const d = this.ctx.deps;
      // The second lookup runs when the first finds no path. Whatever they give is then checked
      // against the publicidad folder, so an address elsewhere in the bucket leads to no removal.
      const path = removablePublicidadPath(
        d.casinoMediaPath(prev) ?? d.storagePathFromPublicUrl(prev, CASINO_MEDIA_BUCKET),
      );
      if (path !== null) void d.removeFromBucket(CASINO_MEDIA_BUCKET, path);
    }
    return updated;
  }

  /**
   * Returns how many targets received the texts, the photo or both. The source is looked up in the
   * cache, then in the full list, then by its own row; if none has it, the result is 0.
   */
  async copyPublicidadGuideAndPhotoAcrossNetworks(
    targetIds: readonly string[],
    sourceNetworkId: string,
  ): Promise<number> {
    const sourceId = sourceNetworkId.trim();
    if (sourceId === '') return 0;
    const targets = copyTargetIds(targetIds, sourceId);
    if (targets.length === 0) return 0;
    let source = this.ctx.networkCache.get(sourceId) ?? null;
    if (source === null) {
      try {
        source = (await this.ctx.getNetworks()).find((n) => n.id === sourceId) ?? null;
      } catch (e) {
        this.log(`copyPublicidadGuideAndPhotoAcrossNetworks list: ${errorText(e)}`);
      }
    }
    // `getNetworks` answers a failed read with an empty list, so reaching this point does not
    // prove that the network is gone; it is asked for by id before giving up.
    if (source === null) {
      try {
        const { data, error } = await this.db.from('networks').select('*').eq('id', sourceId).maybeSingle();
        if (error) throw error;
        if (isJsonMap(data)) source = this.cache(CasinoNetwork.fromJson(data));
      } catch (e) {
        this.log(`copyPublicidadGuideAndPhotoAcrossNetworks load: ${errorText(e)}`);
      }
    }
    if (source === null) return 0;
    const methods = (source.incorpTplMethods ?? '').trim();
    const sin = (source.incorpTplSin ?? '').trim();
    const con = (source.incorpTplCon ?? '').trim();
    const photo = source.publicidadProfileUrl.trim();
    let done = 0;
    for (const target of targets) {
      let ok = false;
      // The three texts travel as a set: if one is blank in the source, none is copied and the
      // target keeps its own. The source's revision goes with them, so the target is as current or
      // stale as the source.
      if (methods !== '' && sin !== '' && con !== '') {
        ok =
          (await this.updateNetworkIncorpTemplates(target, methods, sin, con, source.incorpTplRevision)) !==
          null;
      }
      // A blank source photo leaves the target's photo alone. One success is enough for the count:
      // texts saved and photo failed still adds 1 for this target.
      if (photo !== '') {
        try {
          const { data, error } = await this.db
            .from('networks')
            .update({ publicidad_profile_url: photo })
            .eq('id', target)
            .select('*')
            .maybeSingle();
          if (error) throw error;
          if (!isJsonMap(data)) throw new Error('network not found');
          this.cache(CasinoNetwork.fromJson(data));
          ok = true;
        } catch (e) {
          this.log(`copyPublicidadGuideAndPhotoAcrossNetworks photo: ${errorText(e)}`);
        }
      }
      if (ok) done++;
    }
    return done;
  }

  /**
   * The database picks the rows: if the built-in revision were 5, a row at 4 would be rewritten
   * and rows at 5 or 7 left alone. A blank text stops the whole push, and 0 is also the answer on
   * failure.
   */
  async pushIncorpTemplatesToStaleNetworks(methods: string, sin: string, con: string): Promise<number> {
    const m = methods.trim();
    const s = sin.trim();
    const c = con.trim();
    if (m === '' || s === '' || c === '') return 0;
    try {
      const { data, error } = await this.db
        .from('networks')
        .update({
          incorp_tpl_methods: m,
          incorp_tpl_sin: s,
          incorp_tpl_con: c,
          incorp_tpl_revision: BUILTIN_REVISION,
        })
        .lt('incorp_tpl_revision', BUILTIN_REVISION)
        .select('id');
      if (error) throw error;
      const rows = (Array.isArray(data) ? data : []).filter(isJsonMap);
      for (const row of rows) {
        // Cache keys are strings, so an id that arrives as a number is converted before the
        // lookup.
        const id = typeof row.id === 'string' ? row.id : String(row.id);
        const cached = this.ctx.networkCache.get(id);
        // The update returned ids alone, so a cached record is rebuilt from its old fields plus
        // the values just written. Networks not in the cache are left for a later read.
        if (cached) {
          this.ctx.networkCache.set(
            id,
            new CasinoNetwork({
              ...cached,
              incorpTplMethods: m,
              incorpTplSin: s,
              incorpTplCon: c,
              incorpTplRevision: BUILTIN_REVISION,
            }),
          );
        }
      }
      return rows.length;
    } catch (e) {
      this.log(`pushIncorpTemplatesToStaleNetworks error: ${errorText(e)}`);
      return 0;
    }
  }
}
