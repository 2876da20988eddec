import { act, render } from '@testing-library/react-native';
import type * as ReactModule from 'react';

import { allowPanelNavigation, PanelWebView } from './panel_web_view';
import type { PanelWebViewProps } from './panel_web_view.types';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names start with mock, so these prefixes must stay.
 */
const mockWebViews: Array<Record<string, unknown>> = [];
const mockInjected: string[] = [];

jest.mock('react-native-webview', () => {
  const React = jest.requireActual('react') as typeof ReactModule;
  const WebView = React.forwardRef((props: Record<string, unknown>, ref) => {
    // The handle offers the methods the controller calls through its ref; only injected code is
    // recorded, the others do nothing.
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: (code: string) => mockInjected.push(code),
      reload: () => undefined,
      stopLoading: () => undefined,
      goBack: () => undefined,
      goForward: () => undefined,
    }));
    // One entry is added per render, not per mounted view, so the last entry has the newest props.
    mockWebViews.push(props);
    return null;
  });
  return { WebView };
});

function props(over: Partial<PanelWebViewProps> = {}): PanelWebViewProps {
  return {
    url: 'https://panel.example/',
    userAgent: 'UA',
    onCreated: () => undefined,
    onLoadStart: () => undefined,
    onProgress: () => undefined,
    onLoadStop: () => undefined,
    onMainFrameError: () => undefined,
    onMainFrameHttpError: () => undefined,
    ...over,
  };
}

const last = () => mockWebViews[mockWebViews.length - 1]!;

beforeEach(() => {
  // Emptied in place, since the mock keeps using these same arrays.
  mockWebViews.length = 0;
  mockInjected.length = 0;
});

describe('native panel web view', () => {
  // The upper-case row shows that the scheme is matched without regard to case; about:blank is the
  // one address allowed without http or https.
  it.each([
    ['https://panel.example/x', true],
    ['HTTP://panel.example/', true],
    ['about:blank', true],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['file:///data/data/app/secret', false],
    ['content://media/external/1', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
  ])('lets %s load: %s', (url, allowed) => expect(allowPanelNavigation({ url })).toBe(allowed));

  it('runs with file access, multiple windows, mixed content and incognito off', () => {
    render(<PanelWebView {...props()} />);
    expect(last()).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      thirdPartyCookiesEnabled: true,
      incognito: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      setSupportMultipleWindows: false,
      mixedContentMode: 'never',
      originWhitelist: ['http://*', 'https://*'],
      userAgent: 'UA',
      source: { uri: 'https://panel.example/' },
    });
  });

  it('answers an evaluation only through a message naming its nonce', async () => {
    // Fake timers must be on before evaluate is called, or its timeout would run on the real clock
    // and could not be advanced below.
    jest.useFakeTimers();
    let controller: Parameters<PanelWebViewProps['onCreated']>[0] | null = null;
    render(<PanelWebView {...props({ onCreated: (c) => (controller = c) })} />);
    const answer = controller!.evaluate('document.title');
    // The nonce is random on each call, so the test reads it back out of the injected script.
    const nonce = /nonce:"([^"]+)"/.exec(mockInjected[0]!)![1]!;
    const onMessage = last().onMessage as (e: { nativeEvent: { data: string } }) => void;
    // A message with an unknown nonce leaves the call pending; had it been accepted, the answer
    // would be x instead of Panel.
    act(() => onMessage({ nativeEvent: { data: JSON.stringify({ nonce: 'forged', result: 'x' }) } }));
    act(() => onMessage({ nativeEvent: { data: JSON.stringify({ nonce, result: 'Panel' }) } }));
    await expect(answer).resolves.toBe('Panel');
    const silent = controller!.evaluate('1');
    // 5000 ms is the bridge's full timeout, so the unanswered call resolves to null here.
    act(() => jest.advanceTimersByTime(5000));
    await expect(silent).resolves.toBeNull();
    jest.useRealTimers();
  });
});
