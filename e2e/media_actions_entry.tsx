// The web media action ports in one page: voice-note player, document opener, picture and
// attachment picking and the desktop drop target (rendered with React Native for web).
import { AppRegistry, View } from 'react-native';

import { appFiles } from '../src/platform/files/app_files';
import { documentOpener } from '../src/platform/files/document_opener';
import { audioPlayback } from '../src/platform/media/audio_player';
import { imagePicker } from '../src/platform/media/image_picker';
import { pickChatAttachments } from '../src/services/chat/chat_attachment_pick';
import { DesktopMediaDropTarget } from '../src/widgets/desktop_media_drop_target';

interface Received {
  name: string;
  mimeType: string;
  size: number;
}

/** Mounts the drop target over the whole page; what reaches `onFiles` is collected. */
function mountDropTarget(): { batches: Received[][] } {
  const out = { batches: [] as Received[][] };
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;display:flex';
  document.body.append(host);
  const Page = () => (
    <DesktopMediaDropTarget
      enabled
      onFiles={(files) =>
        out.batches.push(files.map((f) => ({ name: f.name, mimeType: f.mimeType, size: f.bytes.length })))
      }
    >
      <View testID="drop-child" style={{ flex: 1 }} />
    </DesktopMediaDropTarget>
  );
  AppRegistry.registerComponent('drop', () => Page);
  AppRegistry.runApplication('drop', { rootTag: host });
  return out;
}

export const mediaActions = {
  appFiles,
  audioPlayback,
  documentOpener,
  imagePicker,
  pickChatAttachments,
  mountDropTarget,
};
