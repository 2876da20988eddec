import { useEffect, useMemo, useRef, useState } from 'react';

import type { PanelWebViewController, PanelWebViewProps } from './panel_web_view.types';

/** No top navigation: a panel inside the frame can never take the app's page away. */
export const PANEL_FRAME_SANDBOX =
  'allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-downloads';

/**
 * The agent panel in a sandboxed frame. A page cannot look into another site's frame, so its
 * history, scripts and errors are out of reach: the answers are the neutral ones (no history,
 * no evaluation, no error events), and the load stop reports the requested address.
 */
export function PanelWebView(props: PanelWebViewProps) {
  const propsRef = useRef(props);
  propsRef.current = props;
  const [src] = useState(props.url);
  const [generation, setGeneration] = useState(0);

  const controller = useMemo<PanelWebViewController>(
    () => ({
      reload: () => {
        setGeneration((g) => g + 1);
      },
      stopLoading: () => undefined,
      goBack: () => undefined,
      goForward: () => undefined,
      canGoBack: async () => false,
      canGoForward: async () => false,
      evaluate: async () => null,
    }),
    [],
  );

  useEffect(() => {
    propsRef.current.onCreated(controller);
  }, [controller]);

  useEffect(() => {
    propsRef.current.onLoadStart(src);
    propsRef.current.onProgress(0);
  }, [src, generation]);

  return (
    <iframe
      key={generation}
      src={src}
      title="Panel de agentes"
      sandbox={PANEL_FRAME_SANDBOX}
      referrerPolicy="strict-origin-when-cross-origin"
      data-testid={props.testID}
      style={{ border: 0, width: '100%', height: '100%', flex: 1, display: 'block' }}
      onLoad={() => {
        propsRef.current.onProgress(100);
        propsRef.current.onLoadStop(controller, src);
      }}
    />
  );
}
