/*
 * Connects the sending actions of a conversation to the platform's pickers, codec and files and to
 * the sheets that the overlay host shows. Picked media is first turned into gallery files, then
 * one MediaAlbumPicker carries it through probing, thumbnails and the compose sheet. The sheets
 * hand their result back through the host's done callback, which settles the promise returned by
 * show.
 */
import { Keyboard } from 'react-native';

import type { GalleryFile } from '@/core/media/picked_media';
import { errorText } from '@/core/shared/log_text';
import { appFiles } from '@/platform/files/app_files';
import { imageCodec } from '@/platform/media/image_codec';
import { imagePicker } from '@/platform/media/image_picker';
import type { PickedMedia } from '@/platform/media/image_picker.types';
import { SnackMessages } from '@/services/app/snack_messages';
import {
  logPrep,
  prepareChatImageThumb,
  prepareChatVideoThumb,
  probeLocalVideoDurationMs,
  probeVideoDurationMsOfBytes,
} from '@/services/media/media_preparation';

import { openCameraScreen } from '../../camera_screen/camera_gallery_picker_widget';
import type { ChatSendUi } from '../chat_screen_send_deps';
import { AlbumComposeSheet } from './album_compose_sheet';
import { AttachmentPickerSheet } from './attachment_picker_sheet';
import { ChatToolsSheet } from './chat_tools_sheet';
import { MediaAlbumPicker } from './media_album_picker';
import type { OverlayHost } from './send_overlay_host';

/** A gallery pick: natively a file to read by path, in the browser an in-memory file. */
export function galleryFileOf(media: PickedMedia): GalleryFile {
  // A null path tells later steps that the media has no file to open and must be read through
  // readBytes.
  return {
    path: media.file ? null : media.uri,
    name: media.name,
    mimeType: media.mimeType,
    size: media.size,
    // The bytes are read only when asked for, so picking a large video does not load it into
    // memory.
    readBytes: () => imagePicker.readBytes(media),
  };
}

/**
 * Counts up across all screens, so two thumbnails started in the same millisecond still get
 * different file names.
 */
let thumbSeq = 0;

/** A small JPEG of a picture on disk, made by the platform codec into a temporary file. */
async function thumbFromPath(path: string): Promise<Uint8Array | null> {
  // Kept outside the try so that the finally block can see whether a temporary name was ever made.
  let target: string | null = null;
  try {
    target = appFiles.join(await appFiles.tempDir(), `compose_thumb_${Date.now()}_${++thumbSeq}.jpg`);
    const written = await imageCodec.compressFile(path, target, {
      format: 'jpeg',
      minWidth: 360,
      minHeight: 360,
      quality: 68,
    });
    // A falsy result means the codec wrote nothing; the caller then gets null, as it does for an
    // empty file or a thrown error.
    if (!written) return null;
    const bytes = await appFiles.readBytes(written);
    // slice copies the bytes, so the result does not depend on the buffer the read returned.
    return bytes.length > 0 ? bytes.slice() : null;
  } catch (e) {
    logPrep(`thumbFromPath: ${errorText(e)}`);
    return null;
  } finally {
    // Runs on each way out, early returns included. A failed removal is swallowed, otherwise it
    // would replace the thumbnail already made with a rejection.
    if (target) await appFiles.remove(target).catch(() => undefined);
  }
}

export function albumPickerFor(host: OverlayHost, mounted: () => boolean): MediaAlbumPicker {
  return new MediaAlbumPicker({
    // The optional chain turns a missing pick into undefined and the fallback makes it null, which
    // keeps it distinct from an empty list.
    pickMedia: async (limit) => (await imagePicker.pickMedia(limit))?.map(galleryFileOf) ?? null,
    fileSize: (path) => appFiles.length(path),
    probeDurationMs: probeLocalVideoDurationMs,
    probeDurationMsOfBytes: probeVideoDurationMsOfBytes,
    imageThumb: prepareChatImageThumb,
    videoThumbFromPath: (path) => prepareChatVideoThumb({ filePath: path }),
    thumbFromPath,
    showComposeSheet: (items) => host.show((done) => <AlbumComposeSheet items={items} onDone={done} />),
    snack: (text, kind) =>
      SnackMessages.enqueue(text, { durationMs: 4000, tone: kind === 'error' ? 'error' : 'neutral' }),
    log: logPrep,
    mounted,
    now: () => Date.now(),
  });
}

/** The sheets, the compose step and the camera of one conversation screen. */
export function chatSendUi(
  host: OverlayHost,
  mounted: () => boolean,
  { attachHint = true }: { attachHint?: boolean } = {},
): ChatSendUi {
  // One picker serves the gallery, ready-made files and the camera's gallery shortcut, so all
  // three go through the same instance.
  const picker = albumPickerFor(host, mounted);
  return {
    showAttachSheet: () => host.show((done) => <AttachmentPickerSheet onDone={done} showHint={attachHint} />),
    pickAndCompose: () => picker.pickAndCompose(),
    composeFromFiles: (files) => picker.composeFromFiles(files),
    openCamera: () => openCameraScreen(() => picker.pickVisualMedia()),
    // The sheet has no result of its own: it closes with null, and awaiting inside the braces
    // keeps that null out of the returned promise.
    showChatTools: async (send, lookup) => {
      await host.show<null>((done) => (
        <ChatToolsSheet send={send} lookup={lookup} onDone={() => done(null)} />
      ));
    },
    unfocusComposer: () => Keyboard.dismiss(),
  };
}
