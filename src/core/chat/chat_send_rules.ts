/** Pure rules of the conversation's media, album, retry and tools sends. */

/** The MIME type of a retried media bubble without a recorded one: the name's ending, else the kind. */
export function guessMime(msgType: string, fileName: string): string {
  const name = fileName.toLowerCase();
  const endings: ReadonlyArray<readonly [string, string]> = [
    ['.png', 'image/png'],
    ['.gif', 'image/gif'],
    ['.webp', 'image/webp'],
    ['.mp4', 'video/mp4'],
    ['.pdf', 'application/pdf'],
    ['.m4a', 'audio/mp4'],
    ['.aac', 'audio/mp4'],
    ['.mp3', 'audio/mpeg'],
  ];
  for (const [end, mime] of endings) if (name.endsWith(end)) return mime;
  switch (msgType) {
    case 'image':
      return 'image/jpeg';
    case 'video':
      return 'video/mp4';
    case 'audio':
      return 'audio/mp4';
    case 'pdf':
      return 'application/pdf';
    default:
      return 'application/octet-stream';
  }
}

/** The message type of one album item. */
export function albumItemMsgType(mime: string): string {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime === 'application/pdf') return 'pdf';
  return 'file';
}

/** A picture that is re-encoded and previewed: every "image/" type but GIF. */
export function isStillPicture(mime: string): boolean {
  return mime.startsWith('image/') && !mime.includes('gif');
}

export interface ChatToolsGate {
  isOwner: boolean;
  isGestionStaff: boolean;
  isGroup: boolean;
  isWorkTeam: boolean;
  isCommunity: boolean;
  isOwnerBrain: boolean;
  readOnly: boolean;
  cajeroGroupHint: boolean;
  cajeroKnown: boolean;
  cajeroId: string | null;
}

/** The transfer tools: the owner or office staff, in a cashier group that is nothing else. */
export function canUseChatTools(g: ChatToolsGate): boolean {
  if (!g.isOwner && !g.isGestionStaff) return false;
  if (!g.isGroup || g.isWorkTeam || g.isCommunity || g.isOwnerBrain || g.readOnly) return false;
  return g.cajeroGroupHint || (g.cajeroKnown && (g.cajeroId ?? '').trim() !== '');
}

/** The compose sheet's title from the MIME types of its items. */
export function composeTitle(mimes: readonly string[]): string {
  if (mimes.length === 0) return 'Sin archivos';
  const videos = mimes.filter((m) => m.startsWith('video/')).length;
  const pictures = mimes.length - videos;
  if (mimes.length === 1) return videos === 1 ? '1 video' : '1 foto';
  if (videos > 0 && pictures > 0) return `${mimes.length} archivos`;
  return videos > 0 ? `${mimes.length} videos` : `${mimes.length} fotos`;
}

export function composeSendLabel(count: number): string {
  return count === 1 ? 'Enviar' : `Enviar ${count}`;
}

/** "1 archivo omitido", "3 archivos omitidos". */
export function omittedFilesText(count: number): string {
  const s = count === 1 ? '' : 's';
  return `${count} archivo${s} omitido${s}`;
}
