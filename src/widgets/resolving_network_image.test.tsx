/*
 * Checks which picture view is mounted, at what decode size, and which downloads were asked for
 * while files, phases and network events change. Cache methods are replaced by mocks that read the
 * module variables `disk`, `download` and `phase` when called, so a test can alter them midway.
 * Revision counters on the real cache object stand for the events, and fake timers drive the
 * waits.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PixelRatio } from 'react-native';

import { type MediaTransferState, MediaTransferStates } from '@/core/media/media_cache_keys';
import { NetworkStatus } from '@/core/shared/network_status';
import { ValueNotifier } from '@/core/shared/observable';
import { appFiles } from '@/platform/files/app_files';
import { fakeImageViews } from '@/platform/media/image_view.fake';
import { ConnectivityService } from '@/services/base/connectivity_service';
import { MediaCacheService } from '@/services/media/media_cache_service';

import { ResolvingNetworkImage } from './resolving_network_image';

const REF = 'u1/a.jpg';
let cache: MediaCacheService;
let downloads: string[];
let disk: Map<string, string>;
let download: (url: string) => Promise<string | null>;
/**
 * One phase for all addresses: the `stateFor` mock ignores which one it is asked about.
 */
let phase: MediaTransferState;

beforeEach(() => {
  jest.useFakeTimers();
  fakeImageViews.reset();
  ConnectivityService.resetForTests();
  ConnectivityService.instance.status.value = NetworkStatus.online;
  cache = MediaCacheService.resetForTests();
  downloads = [];
  disk = new Map();
  phase = MediaTransferStates.idle;
  // By default a download ends without a file, which leads to retries.
  download = async () => null;
  jest.spyOn(PixelRatio, 'get').mockReturnValue(3);
  jest.spyOn(cache, 'warmIndexInBackground').mockImplementation(() => undefined);
  jest.spyOn(cache, 'peekCachedFileSync').mockImplementation((u) => disk.get(u) ?? null);
  jest.spyOn(cache, 'peekCachedFile').mockImplementation(async (u) => disk.get(u) ?? null);
  jest.spyOn(cache, 'isPollutedFullImage').mockResolvedValue(false);
  jest.spyOn(cache, 'ensureDownloaded').mockImplementation((u) => {
    downloads.push(u);
    return download(u);
  });
  jest.spyOn(cache, 'stateFor').mockImplementation(() => new ValueNotifier(phase));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const keys = () => [...fakeImageViews.mounted.keys()];
/**
 * The async variant lets promises settle between timers; the download alternates awaits and
 * timeouts and would stall with the synchronous one.
 */
const advance = async (ms: number) => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
};

test('an indexed file shows in the first build, decoded at the box times the pixel ratio', () => {
  disk.set(REF, '/c/a');
  render(<ResolvingNetworkImage url={REF} width={48} height={48} />);
  // 48 wide at the mocked pixel ratio of 3 gives 144. The gap between the two underscores is where
  // an `id` would stand.
  expect(keys()).toEqual(['rni_disk__/c/a_144']);
  expect(fakeImageViews.mounted.get('rni_disk__/c/a_144')?.decodeHeight).toBeNull();
  expect(screen.queryByTestId('media-soft-plate')).toBeNull();
});

// 10 × 3 = 30 and 20 × 3 = 60 both come out as 64, so small boxes have a lower bound. Height
// counts only without a width, and an explicit cache width of 300 wins over 48 × 3.
test.each([
  [10, null, null, 64, null],
  [null, 20, null, null, 64],
  [48, 48, 300, 300, null],
])('box %p x %p with cache width %p decodes at %p x %p', (width, height, cacheWidth, w, h) => {
  disk.set(REF, '/c/a');
  render(<ResolvingNetworkImage url={REF} width={width} height={height} cacheWidth={cacheWidth} />);
  const view = [...fakeImageViews.mounted.values()][0]!;
  expect([view.decodeWidth, view.decodeHeight]).toEqual([w, h]);
});

test('without a file: the plate alone, then the green ring at 450 ms', async () => {
  // Never settles, so only the passing time can change what is shown.
  download = () => new Promise(() => undefined);
  render(<ResolvingNetworkImage url={REF} width={48} height={48} />);
  expect(screen.getByTestId('media-soft-plate')).toBeTruthy();
  await advance(440);
  expect(screen.queryByTestId('rni-ring')).toBeNull();
  await advance(20);
  expect(screen.getByTestId('rni-ring')).toBeTruthy();
  expect(downloads).toEqual([REF]);
});

test('four downloads, then the error view, which stays until the network returns', async () => {
  const error = jest.fn((_e: string) => <></>);
  render(<ResolvingNetworkImage url={REF} width={48} height={48} error={error} />);
  // With the engine's waits, downloads start at 0, 1400, 4200 and 8400 ms; the last wait of 3600
  // ms ends at 12,000, when the failure is set.
  await advance(12_000);
  expect(downloads).toHaveLength(4);
  expect(error).toHaveBeenLastCalledWith('download_failed');
  // Rebuilds of a failed picture start nothing.
  screen.rerender(<ResolvingNetworkImage url={REF} width={48} height={48} error={error} />);
  await advance(30_000);
  expect(downloads).toHaveLength(4);
  // The file alone changes nothing on screen; the counter raised next makes the engine look again.
  disk.set(REF, '/c/a');
  await act(async () => {
    cache.resumeRevision.value += 1;
  });
  expect(keys()).toEqual(['rni_disk__/c/a_144']);
});

test('a stored object that is no picture shows the error view after its one download', async () => {
  phase = MediaTransferStates.failed('not_a_picture');
  const error = jest.fn((_e: string) => <></>);
  render(<ResolvingNetworkImage url={REF} width={48} height={48} error={error} />);
  // Advancing by 0 ms only lets pending promises settle, so the failure must come without any
  // retry wait.
  await advance(0);
  expect(downloads).toEqual([REF]);
  expect(error).toHaveBeenLastCalledWith('download_failed');
  await advance(12_000);
  expect(downloads).toEqual([REF]);
});

test('offline it neither retries nor falls back nor fails: the network return starts it again', async () => {
  phase = MediaTransferStates.waitingNetwork;
  const error = jest.fn((_e: string) => <></>);
  render(
    <ResolvingNetworkImage url={REF} fallbackUrls={['u1/b.jpg']} width={48} height={48} error={error} />,
  );
  // Far longer than the 12 seconds that lead to an error when online, and a fallback is on offer,
  // yet one download is all that may happen.
  await advance(30_000);
  expect(downloads).toEqual([REF]);
  expect(error).not.toHaveBeenCalled();
  expect(screen.getByTestId('rni-ring')).toBeTruthy();
  phase = MediaTransferStates.idle;
  download = async () => '/c/a';
  await act(async () => {
    cache.resumeRevision.value += 1;
  });
  expect(downloads).toEqual([REF, REF]);
  expect(keys()).toEqual(['rni_disk__/c/a_144']);
});

test('a file turning up ends the error view', async () => {
  render(<ResolvingNetworkImage url={REF} width={48} height={48} />);
  // Long enough for all four downloads to miss, so the file arrives after the failure.
  await advance(12_000);
  expect(screen.getByTestId('media-soft-plate')).toBeTruthy();
  disk.set(REF, '/c/a');
  await act(async () => {
    cache.diskRevision.value += 1;
  });
  expect(keys()).toEqual(['rni_disk__/c/a_144']);
});

// The last column is how many downloads of the first reference come before the fallback. Without a
// failed phase these start at 0, 1400 and 4200 ms, and the third miss switches.
test.each([
  ['a failed phase takes the fallback after one download', true, 1],
  ['two restarts without the file take the fallback', false, 3],
])('%s', async (_n, failed, before) => {
  phase = failed ? MediaTransferStates.failed('x') : MediaTransferStates.idle;
  // The blank entry and the reference itself must be skipped, leaving "u1/b.jpg" as the one real
  // fallback.
  render(<ResolvingNetworkImage url={REF} fallbackUrls={[' ', REF, 'u1/b.jpg']} width={48} height={48} />);
  await advance(10_000);
  expect(downloads.indexOf('u1/b.jpg')).toBe(before);
  expect(downloads.slice(0, before).every((u) => u === REF)).toBe(true);
});

test('caller bytes show at once and the file replaces them', async () => {
  let done: (f: string | null) => void = () => undefined;
  // Hands the resolver out, so the test decides when the download ends.
  download = () => new Promise((r) => (done = r));
  render(
    <ResolvingNetworkImage url={REF} id="m1" width={48} height={48} localBytes={new Uint8Array([1, 2])} />,
  );
  expect(keys()).toEqual(['rni_mem_m1_144']);
  await act(async () => {
    done('/c/a');
  });
  // The key changes from `mem` to `disk` and the old one is gone: the file's view replaces the one
  // made from bytes.
  expect(keys()).toEqual(['rni_disk_m1_/c/a_144']);
});

test('a new reference starts over and a late answer of the old one is dropped', async () => {
  const answers: Array<(f: string | null) => void> = [];
  download = () => new Promise((r) => answers.push(r));
  render(<ResolvingNetworkImage url={REF} width={48} height={48} />);
  screen.rerender(<ResolvingNetworkImage url="u1/b.jpg" width={48} height={48} />);
  await act(async () => {
    // Only the first reference is answered, after the switch. Its generation is outdated, so no
    // view may appear, while the second download is still open.
    answers[0]!('/c/old');
  });
  expect(keys()).toEqual([]);
  expect(downloads).toEqual([REF, 'u1/b.jpg']);
});

test.each([
  [
    'a picked file shows from disk without a download',
    'file:///support/picked/a.jpg',
    '/support/picked/a.jpg',
  ],
  ['a file outside the app never shows', 'file:///etc/passwd', null],
])('%s', async (_n, ref, path) => {
  // Both paths count as existing, so the second is refused for where it lies and not because it is
  // missing.
  jest.spyOn(appFiles, 'exists').mockResolvedValue(true);
  const error = jest.fn(() => null);
  render(<ResolvingNetworkImage url={ref} width={48} height={48} error={error} />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  expect([...fakeImageViews.mounted.values()].map((v) => v.path)).toEqual(path === null ? [] : [path]);
  expect(error.mock.calls.length > 0).toBe(path === null);
  expect(downloads).toEqual([]);
});
