// The web picture view over the origin-private file system, rendered with React Native for web.
import { AppRegistry, View } from 'react-native';

import { appFiles } from '../src/platform/files/app_files';
import { ImageView } from '../src/platform/media/image_view';

/** Mounts one picture view of `path` in a 200 px box. */
function mountImageView(path: string): void {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px;display:flex';
  document.body.append(host);
  const Page = () => (
    <View testID="picture-box" style={{ width: 200, height: 200 }}>
      <ImageView path={path} recyclingKey="k" width={200} height={200} fit="contain" />
    </View>
  );
  AppRegistry.registerComponent('picture', () => Page);
  AppRegistry.runApplication('picture', { rootTag: host });
}

export const imageViewPort = { appFiles, mountImageView };
