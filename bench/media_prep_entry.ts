// What the media benchmark drives in a blank page: the web ports, the preparation functions and
// the outbox's media queueing step (copy, thumbnail, BlurHash, preview, size, then the file write).
import { peekImageDimensions } from '../src/core/media/image_header';
import { encodeOutboxFile } from '../src/core/outbox/outbox_entry';
import { appFiles } from '../src/platform/files/app_files';
import * as prep from '../src/services/media/media_preparation';
import {
  type MediaEnqueueArgs,
  prepareMediaEntryFromBytes,
} from '../src/services/outbox/outbox_media_enqueue';

async function enqueueMedia(args: MediaEnqueueArgs): Promise<{ thumbBytes: number; blurHash: boolean }> {
  const supportDir = await appFiles.supportDir();
  const entry = await prepareMediaEntryFromBytes(args, { supportDir, prep, progress: () => undefined });
  await appFiles.writeAtomic(appFiles.join(supportDir, 'message_outbox.json'), encodeOutboxFile([entry]));
  return { thumbBytes: entry.thumbBytes?.length ?? 0, blurHash: entry.blurHash !== null };
}

export const bench = { appFiles, prep, peekImageDimensions, enqueueMedia };
