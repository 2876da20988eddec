/*
 * Checks the key handler that lets Enter send from a multi-line field, with the platform passed as
 * an argument so that `Platform` needs no mocking. In the browser a key must both send and
 * suppress its default, or do neither.
 */
import { enterSendsKeyPress } from './enter_sends';

function keyEvent(nativeEvent: Record<string, unknown>) {
  return { nativeEvent, preventDefault: jest.fn() };
}

describe('enterSendsKeyPress', () => {
  it.each([
    ['a plain Enter sends', { key: 'Enter' }, true],
    ['Shift+Enter breaks the line', { key: 'Enter', shiftKey: true }, false],
    ['Enter inside an input method composition', { key: 'Enter', isComposing: true }, false],
    ['the composition key code', { key: 'Enter', keyCode: 229 }, false],
    ['another key', { key: 'a' }, false],
  ])('in the browser: %s', (_name, data, sends) => {
    const send = jest.fn();
    const e = keyEvent(data);
    // The `!` holds because 'web' yields a handler; the cast is needed since the fake event
    // carries only the two members the handler uses.
    enterSendsKeyPress(send, 'web')!(e as never);
    expect(send).toHaveBeenCalledTimes(sends ? 1 : 0);
    // A sent Enter must not also put a line break into the field.
    expect(e.preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  it.each(['android', 'ios'])('on %s the action key sends through submit, so no key handler', (os) => {
    expect(enterSendsKeyPress(() => {}, os)).toBeUndefined();
  });
});
