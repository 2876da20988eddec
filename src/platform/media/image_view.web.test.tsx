/*
 * Checks how the web image view takes and keeps object URLs. The mocked files port hands out a new
 * numbered URL per call, and a spy on `URL.revokeObjectURL` shows whether the view revokes one.
 * The tests render, let the URL promise settle, render again with changed props and then look at
 * the recorded calls.
 */
import { act, render } from '@testing-library/react-native';

import { appFiles } from '../files/app_files';
import { ImageView } from './image_view.web';

jest.mock('../files/app_files', () => ({
  appFiles: { displayUri: jest.fn(), watchFile: () => () => undefined },
}));

const displayUri = appFiles.displayUri as jest.Mock;
let made: number;
let revoke: jest.SpyInstance;

beforeEach(() => {
  made = 0;
  // `mockReset` also drops the recorded calls, so counts start from zero; the first URL is
  // `blob:test/1`.
  displayUri.mockReset().mockImplementation(async () => `blob:test/${++made}`);
  revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => revoke.mockRestore());

const BOX = { fit: 'contain', recyclingKey: 'k', width: 10, height: 10 } as const;
/**
 * The empty async `act` lets the resolved URL reach the view's state before the test goes on.
 */
const settle = () => act(async () => undefined);

test('a re-render with new inline callbacks keeps the object URL the picture loads from', async () => {
  const view = render(<ImageView {...BOX} path="/c/a" onError={() => undefined} />);
  await settle();
  for (let i = 0; i < 3; i++) {
    view.rerender(<ImageView {...BOX} path="/c/a" onError={() => undefined} />);
    await settle();
  }
  expect(displayUri).toHaveBeenCalledTimes(1);
  expect(revoke).not.toHaveBeenCalled();
});

test('a new file gets its own URL; the view revokes none, shared as they are with other views', async () => {
  const view = render(<ImageView {...BOX} path="/c/a" />);
  await settle();
  view.rerender(<ImageView {...BOX} path="/c/b" />);
  await settle();
  expect(displayUri.mock.calls.map((c) => c[0])).toEqual(['/c/a', '/c/b']);
  view.unmount();
  expect(revoke).not.toHaveBeenCalled();
});
