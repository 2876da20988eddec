/*
 * Shows a panel page in the native web view and gives the screen a controller for it. Controller
 * calls go down through the view's ref, while page events come back through the newest props.
 * Evaluations leave as injected script and return as messages to the bridge, which matches them by
 * nonce. Bridge and controller are built once per mount, so the screen can keep the controller it
 * gets from onCreated.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { bytesToBase64 } from '@/core/shared/base64';

import { secureRandom } from '../app/secure_random';
import { ScriptBridge } from './panel_web_view.bridge';
import type { PanelWebViewController, PanelWebViewProps } from './panel_web_view.types';

/** Only web pages: no intent, file, content or script addresses reach the platform. */
export function allowPanelNavigation(request: Pick<ShouldStartLoadRequest, 'url'>): boolean {
  return /^https?:\/\//i.test(request.url) || request.url === 'about:blank';
}

/** The agent panel in the native web view, with a script bridge and Android pull to refresh. */
export function PanelWebView(props: PanelWebViewProps) {
  const ref = useRef<WebView>(null);
  // Kept in a ref because only the controller reads it; a navigation need not cause a render.
  const history = useRef({ back: false, forward: false });
  // Pull to refresh is enabled only while the page is scrolled to its top; elsewhere a downward
  // drag has to scroll the page.
  const [atTop, setAtTop] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const propsRef = useRef(props);
  // Updated on every render so that the long-lived effect and the event handlers reach the current
  // callbacks, not those of the first render.
  propsRef.current = props;

  // The bridge must survive renders, since it holds the pending calls. Each nonce is 12 random
  // bytes in base64, 16 characters. If the ref is empty nothing is injected, and the call answers
  // null after the timeout.
  const bridge = useMemo(
    () =>
      new ScriptBridge(
        (code) => ref.current?.injectJavaScript(code),
        () => bytesToBase64(secureRandom.bytes(12)),
      ),
    [],
  );
  // A new controller would run the effect below again, which disposes the bridge's waiting calls
  // and reports onCreated a second time.
  const controller = useMemo<PanelWebViewController>(
    () => ({
      reload: () => ref.current?.reload(),
      stopLoading: () => ref.current?.stopLoading(),
      goBack: () => ref.current?.goBack(),
      goForward: () => ref.current?.goForward(),
      canGoBack: async () => history.current.back,
      // Answers from the last navigation or load event, so it is false until one has arrived.
      canGoForward: async () => history.current.forward,
      evaluate: (script) => bridge.evaluate(script),
    }),
    [bridge],
  );

  useEffect(() => {
    propsRef.current.onCreated(controller);
    // On unmount every waiting evaluation resolves to null at once instead of running into its
    // timeout.
    return () => bridge.dispose();
  }, [bridge, controller]);

  // The first address only: later pages are the web view's own navigation.
  const [source] = useState(() => ({ uri: props.url }));

  // Without onPullToRefresh this is undefined and the scroll view gets no refresh control.
  const refresh = props.onPullToRefresh
    ? async () => {
        setRefreshing(true);
        try {
          await propsRef.current.onPullToRefresh?.();
        } finally {
          // The spinner also stops when the refresh callback rejects.
          setRefreshing(false);
        }
      }
    : undefined;

  return (
    <ScrollView
      contentContainerStyle={styles.fill}
      testID={props.testID}
      refreshControl={
        refresh ? (
          <RefreshControl
            refreshing={refreshing}
            enabled={atTop}
            onRefresh={() => void refresh()}
            colors={props.refreshColor ? [props.refreshColor] : undefined}
          />
        ) : undefined
      }
    >
      <WebView
        ref={ref}
        source={source}
        style={styles.fill}
        userAgent={props.userAgent}
        javaScriptEnabled
        domStorageEnabled
        thirdPartyCookiesEnabled
        incognito={false}
        originWhitelist={['http://*', 'https://*']}
        onShouldStartLoadWithRequest={allowPanelNavigation}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        setSupportMultipleWindows={false}
        mixedContentMode="never"
        onLoadStart={(e) => propsRef.current.onLoadStart(e.nativeEvent.url)}
        onLoadProgress={(e) => propsRef.current.onProgress(Math.round(e.nativeEvent.progress * 100))}
        onNavigationStateChange={(s) => {
          history.current = { back: s.canGoBack, forward: s.canGoForward };
        }}
        onLoadEnd={(e) => {
          // Stored before onLoadStop, so a screen that asks canGoBack from that callback gets the
          // state of the page just loaded.
          history.current = { back: e.nativeEvent.canGoBack, forward: e.nativeEvent.canGoForward };
          propsRef.current.onLoadStop(controller, e.nativeEvent.url || null);
        }}
        // The package reports these for the main frame only (its client checks the request).
        onError={(e) => propsRef.current.onMainFrameError(e.nativeEvent.description ?? '')}
        onHttpError={(e) => propsRef.current.onMainFrameHttpError(e.nativeEvent.statusCode ?? 0)}
        onMessage={(e: WebViewMessageEvent) => bridge.receive(e.nativeEvent.data)}
        onScroll={(e) => setAtTop(e.nativeEvent.contentOffset.y <= 0)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
