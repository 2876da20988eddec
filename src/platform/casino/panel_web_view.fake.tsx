import { useEffect, useMemo } from 'react';
import { View } from 'react-native';

import type { PanelWebViewProps } from './panel_web_view.types';
import { FakePanelController } from './panel_web_view_controller.fake';

export { FakePanelController };

/** The mounted fake views, newest last, with the props they were given. */
export const fakePanelWebViews = {
  mounted: [] as Array<{ props: PanelWebViewProps; controller: FakePanelController }>,
  get current() {
    return this.mounted[this.mounted.length - 1] ?? null;
  },
  reset(): void {
    this.mounted.length = 0;
  },
};

export function PanelWebView(props: PanelWebViewProps) {
  const controller = useMemo(() => new FakePanelController(), []);
  useEffect(() => {
    const entry = { props, controller };
    fakePanelWebViews.mounted.push(entry);
    props.onCreated(controller);
    return () => {
      const i = fakePanelWebViews.mounted.indexOf(entry);
      if (i >= 0) fakePanelWebViews.mounted.splice(i, 1);
    };
    // Mounted once per view, as the real one loads its first address once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View testID={props.testID ?? 'panel-web-view'} accessibilityLabel={props.url} />;
}
