import type { ReactTestInstance } from 'react-test-renderer';

/**
 * Makes the mocked native view under `node` answer a window rectangle, as a laid-out view does
 * for the message popup's anchor; answers the node for chaining.
 */
export function laidOut(
  node: ReactTestInstance,
  box: [number, number, number, number] = [40, 300, 300, 260],
) {
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    const view = n.instance as { measureInWindow?: jest.Mock } | null;
    if (view?.measureInWindow) {
      view.measureInWindow.mockImplementation((cb: (...b: number[]) => void) => cb(...box));
      return node;
    }
  }
  throw new Error('no native view under the node');
}
