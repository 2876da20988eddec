/*
 * Exercises the drop target through the fake file-drop platform, whose `desktop` flag decides
 * whether a drop zone exists at all. The phone cases compare rendered trees, and the desktop cases
 * fire drag and drop events at the zone and watch the highlight and the callback.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { fakeFileDrop } from '@/platform/files/file_drop.fake';

import { DesktopMediaDropTarget } from './desktop_media_drop_target';

/**
 * Dropped files carry their content in memory with a null path, so the cases need nothing on disk.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);
const ELF = new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 2, 1]);

function body() {
  return <View testID="body" style={{ flex: 1 }} />;
}

// The pulse loops on animation frames: fake timers keep it from ticking outside act.
beforeEach(() => jest.useFakeTimers());
// The flag lives on a fake shared by all cases; left on, it would give the phone cases a drop
// zone.
afterEach(() => {
  fakeFileDrop.desktop = false;
  jest.useRealTimers();
});

describe('DesktopMediaDropTarget', () => {
  it.each([true, false])('on a phone the child is laid out as without the target (enabled %s)', (enabled) => {
    // The bare child is rendered first as the reference. An equal tree means that the target adds
    // no wrapper view, whatever `enabled` says.
    const bare = render(body()).toJSON();
    const wrapped = render(
      <DesktopMediaDropTarget enabled={enabled}>{body()}</DesktopMediaDropTarget>,
    ).toJSON();
    expect(wrapped).toEqual(bare);
    expect(screen.queryByTestId('file-drop-zone')).toBeNull();
  });

  it('highlights while dragging and hands over only the files that pass', async () => {
    // Has to be set before rendering, because the component asks for the platform while it
    // renders.
    fakeFileDrop.desktop = true;
    const onFiles = jest.fn();
    render(
      <DesktopMediaDropTarget enabled onFiles={onFiles}>
        {body()}
      </DesktopMediaDropTarget>,
    );
    const zone = screen.getByTestId('file-drop-zone');
    fireEvent(zone, 'dragEnter');
    expect(screen.getByTestId('drop-highlight')).toBeTruthy();
    // Each dropped file is loaded behind an await, so the callback comes after the event returns;
    // the async act waits for that.
    await act(async () => {
      fireEvent(zone, 'drop', [
        { path: null, name: 'informe.pdf', bytes: PDF },
        { path: null, name: 'virus.exe', bytes: ELF },
      ]);
    });
    expect(screen.queryByTestId('drop-highlight')).toBeNull();
    // One drop gives one call with the accepted files together, not one call per file.
    expect(onFiles).toHaveBeenCalledTimes(1);
    expect(onFiles.mock.calls[0][0].map((f: { name: string }) => f.name)).toEqual(['informe.pdf']);
  });

  it('disabling while dragging ends the drag; a new drag pulses from the start', () => {
    fakeFileDrop.desktop = true;
    const view = render(<DesktopMediaDropTarget enabled>{body()}</DesktopMediaDropTarget>);
    fireEvent(screen.getByTestId('file-drop-zone'), 'dragEnter');
    // Rerendering keeps the same component instance, so this checks that the drag state is cleared
    // and not merely hidden by the missing zone.
    view.rerender(<DesktopMediaDropTarget enabled={false}>{body()}</DesktopMediaDropTarget>);
    expect(screen.queryByTestId('drop-highlight')).toBeNull();
    view.rerender(<DesktopMediaDropTarget enabled>{body()}</DesktopMediaDropTarget>);
    fireEvent(screen.getByTestId('file-drop-zone'), 'dragEnter');
    // 0.35 is the opacity at pulse 0, the low end of the highlight's range.
    expect(screen.getByTestId('drop-highlight')).toHaveStyle({ opacity: 0.35 });
  });
});
