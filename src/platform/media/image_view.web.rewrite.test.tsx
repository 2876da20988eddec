/*
 * Checks that a mounted web image view follows rewrites of its file. The files fake invalidates a
 * display URL once its file changes, so each case renders, changes a file and then asks whether
 * the URL on screen still loads. A second test makes sure unrelated writes cause no new lookup.
 */
import { act, render } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { appFiles, fakeDisplayUriLoads, resetFakeFiles } from '../files/app_files.fake';
import { ImageView } from './image_view.web';

// The files fake models the browser's object URLs: a URL made before a rewrite no longer loads.
jest.mock('../files/app_files', () => jest.requireActual('../files/app_files.fake'));

const BOX = { fit: 'contain', recyclingKey: 'k', width: 10, height: 10 } as const;
/**
 * An empty async act lets pending promises and the state updates they trigger finish before the
 * next assertion.
 */
const settle = () => act(async () => undefined);
const PATH = '/tmp/cache/poster.jpg';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

beforeEach(() => {
  resetFakeFiles();
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

function shownUri(view: ReturnType<typeof render>): string | null {
  const source = view.UNSAFE_getByType(Image).props.source as { uri?: string };
  return source.uri ?? null;
}

// Covers three ways a file can be replaced. The first writes identical bytes, so a view that
// compared content would miss it.
test.each([
  ['written again with the same bytes', () => appFiles.writeAtomic(PATH, JPEG)],
  [
    'replaced by a rename',
    async () => {
      await appFiles.writeAtomic('/tmp/cache/poster.jpg.part', new Uint8Array([0xff, 0xd8, 9]));
      await appFiles.rename('/tmp/cache/poster.jpg.part', PATH);
    },
  ],
  [
    'copied over',
    async () => {
      await appFiles.writeAtomic('/tmp/other.jpg', JPEG);
      await appFiles.copy('/tmp/other.jpg', PATH);
    },
  ],
])('a shown picture whose file is %s takes a URL that loads', async (_n, change) => {
  await appFiles.writeAtomic(PATH, JPEG);
  const view = render(<ImageView {...BOX} path={PATH} />);
  await settle();
  // Establishes that the URL loaded before the change; otherwise the last check would say less
  // about the refresh.
  expect(fakeDisplayUriLoads(shownUri(view)!)).toBe(true);
  await act(change);
  await settle();
  expect(fakeDisplayUriLoads(shownUri(view)!)).toBe(true);
});

test('a change of another file leaves the shown URL alone', async () => {
  await appFiles.writeAtomic(PATH, JPEG);
  const view = render(<ImageView {...BOX} path={PATH} />);
  await settle();
  // Installed only after the first load has settled, so the lookup made on mounting is not
  // counted.
  const spy = jest.spyOn(appFiles, 'displayUri');
  await act(() => appFiles.writeAtomic('/tmp/cache/other.jpg', JPEG));
  await settle();
  expect(spy).not.toHaveBeenCalled();
  expect(fakeDisplayUriLoads(shownUri(view)!)).toBe(true);
});
