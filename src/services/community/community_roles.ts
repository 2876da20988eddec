/*
 * Changes a community member's role on behalf of an actor and reports the outcome as null or a
 * Spanish message. Cheap argument checks come first, then ownership and the target's state, and
 * only then the database procedure that makes the change. In an owner session the actor is first
 * made the community's owner. Thrown errors end up in one place that picks the text to show.
 */
import type { CommunityMemberRole } from '@/core/community/community';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap } from '@/core/shared/row_read';

import type { CommunityContext } from './community_context';
import type { CommunityProvisioning } from './community_provisioning';
import type { CommunityReads } from './community_reads';

/**
 * A backend message is shown to the user only if it contains one of these, matched with exact
 * case.
 */
const ROLE_WORDS = ['dueño', 'dueno', 'Rol', 'rol', 'integrante', 'autentic', 'permiso', 'ADMIN', 'OWNER'];
const GENERIC = 'No se pudo actualizar el rol';

/** A stop of the role change with the text the user reads. */
class RoleRefusal {
  constructor(readonly text: string) {}
}

function isRestError(e: unknown): e is { message: string; code: unknown } {
  return isJsonMap(e) && typeof e.message === 'string' && 'code' in e;
}

/** The role change of the members sheet. Gives null on success, else a Spanish text. */
export class CommunityRoles {
  constructor(
    private readonly ctx: CommunityContext,
    private readonly reads: CommunityReads,
    private readonly provisioning: CommunityProvisioning,
  ) {}

  async setMemberRole(
    actorId: string,
    communityId: string,
    role: CommunityMemberRole,
    targetId: string,
  ): Promise<string | null> {
    if (role === 'OWNER') return 'No se puede asignar el rol de dueño';
    if (actorId === '') return 'Sesión no válida. Volvé a iniciar sesión.';
    if (targetId === '' || communityId === '') return 'Datos de integrante incompletos';
    try {
      // Awaited so that a RoleRefusal or backend error is caught here and becomes a text.
      return await this._change(actorId, communityId, role, targetId);
    } catch (e) {
      if (e instanceof RoleRefusal) return e.text;
      return this._errorText(e);
    }
  }

  private async _change(
    actorId: string,
    communityId: string,
    role: CommunityMemberRole,
    targetId: string,
  ): Promise<string | null> {
    if (targetId === actorId) return 'No podés cambiar tu propio rol';
    const ownerSession = this.ctx.deps.isOwnerAuthSession();
    let community = await this.reads.getCommunityById(communityId);
    if (community === null) return 'Publicidad y avisos no encontrado';
    if (ownerSession) {
      if (community.ownerId !== '' && community.ownerId === actorId) {
        await this.provisioning.ensureMember(communityId, 'OWNER', actorId);
      } else {
        // The owner column must change before ensureMember, which would otherwise turn the OWNER
        // request into MEMBER.
        if (!(await this.provisioning.setOwnerId(communityId, actorId))) {
          return 'No se pudo asignar la propiedad de Publicidad y avisos';
        }
        await this.provisioning.ensureMember(communityId, 'OWNER', actorId);
        community = (await this.reads.getCommunityById(communityId)) ?? community;
      }
    }
    const actor = await this.reads.getMemberByUserId(communityId, actorId);
    // Outside an owner session either proof is enough: the community's owner id or a stored OWNER
    // role.
    if (
      !ownerSession &&
      (community.ownerId === '' || community.ownerId !== actorId) &&
      actor?.role !== 'OWNER'
    ) {
      return 'Solo el dueño puede cambiar roles de administradoras';
    }
    const target = await this.reads.getMemberByUserId(communityId, targetId);
    if (target === null || !target.isActive)
      return 'Esa persona no es integrante activa de Publicidad y avisos';
    if (target.role === 'OWNER') return 'No se puede cambiar el rol del dueño';
    // Already holding the role counts as success, and the procedure is not called.
    if (target.role === role) return null;
    const { data, error } = await this.ctx.db.rpc('set_community_member_role', {
      p_community_id: communityId,
      p_target_user_id: targetId,
      p_actor_user_id: actorId,
      p_new_role: role,
    });
    if (error) throw error;
    // Any answer but true is checked against the stored role, so a change that did take effect
    // still counts as success.
    if (data !== true && data !== 'true') {
      const again = await this.reads.getMemberByUserId(communityId, targetId);
      if (again?.role !== role) throw new RoleRefusal('No se pudo actualizar el rol. Probá de nuevo.');
    }
    if (targetId === this.ctx.deps.viewerId()) await this.reads.getMemberByUserId(communityId, targetId);
    return null;
  }

  private _errorText(e: unknown): string {
    if (isRestError(e)) {
      this.ctx.deps.log(`setMemberRole PostgrestException: ${e.message} ${String(e.code)}`);
      const msg = e.message.trim();
      if (msg === '') return GENERIC;
      // Example: 'Sin permiso para cambiar roles' has 30 characters and contains 'permiso', so it
      // is shown; 'connection reset' has no listed word and gives GENERIC.
      return msg.length <= 160 && ROLE_WORDS.some((w) => msg.includes(w)) ? msg : GENERIC;
    }
    const text = errorText(e);
    this.ctx.deps.log(`setMemberRole error: ${text}`);
    // Matches the phrase with or without the ñ but answers with the accented text.
    return text.includes('Solo el dueño') || text.includes('Solo el dueno')
      ? 'Solo el dueño puede cambiar roles de administradoras'
      : GENERIC;
  }
}
