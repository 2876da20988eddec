/*
 * Checks how the image widget picks its source for network addresses and local files. The media
 * cache's methods are replaced by spies, which lets each network case choose between a failed
 * resolve and a file already on disk. The cache singleton is reset before each test, and timers
 * and spies are restored afterwards, so no case sees another's state.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { fakeImageViews } from '@/platform/media/image_view.fake';
import { MediaCacheService } from '@/services/media/media_cache_service';

import { CustomImageWidget } from './custom_image_widget';

/**
 * The getAll query throws when nothing matches, so the check for zero images below uses the
 * queryAll form instead.
 */
const images = () => screen.UNSAFE_getAllByType(Image);

beforeEach(() => {
  MediaCacheService.resetForTests();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a network image shows a grey box while resolving and the placeholder asset when it fails', async () => {
  jest.useFakeTimers();
  const cache = MediaCacheService.instance;
  jest.spyOn(cache, 'warmIndexInBackground').mockImplementation(() => undefined);
  // Null from both the cache lookup and the download leaves the widget with no file to show, which
  // drives it to its error element.
  jest.spyOn(cache, 'peekCachedFile').mockResolvedValue(null);
  jest.spyOn(cache, 'ensureDownloaded').mockResolvedValue(null);
  const { toJSON } = render(
    <CustomImageWidget imagePath="https://cdn.test/logo.svg" width={48} height={48} />,
  );
  expect(JSON.stringify(toJSON())).toContain('#808080');
  expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  // The failure is reached through timers and promises; the async advance inside act lets both
  // settle and their state updates render before the assertions.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(12_000);
  });
  expect(JSON.stringify(toJSON())).not.toContain('#808080');
  expect(images()).toHaveLength(1);
});

test('a network image on disk shows from the file without the grey box', () => {
  // The synchronous lookup answers during the first render, so this test awaits nothing and the
  // grey box must already be absent.
  jest.spyOn(MediaCacheService.instance, 'peekCachedFileSync').mockReturnValue('/c/logo');
  const { toJSON } = render(<CustomImageWidget imagePath="https://cdn.test/a.png" width={48} height={48} />);
  expect(JSON.stringify(toJSON())).not.toContain('#808080');
  expect([...fakeImageViews.mounted.values()].map((v) => v.path)).toEqual(['/c/logo']);
});

test('a file URI is shown from the file', () => {
  render(<CustomImageWidget imagePath="file:/data/a.jpg" width={10} height={10} />);
  expect(images()[0]?.props.source).toEqual({ uri: 'file:/data/a.jpg' });
});
