import { router } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { frameScheduler } from '@/platform/ui/frame_scheduler';
import { systemUi } from '@/platform/ui/system_ui';
import { SnackMessages } from '@/services/app/snack_messages';
import { CallService } from '@/services/calls/call_service';

/** The navigator the screen closes itself with. */
export interface CallScreenNavigator {
  canPop(): boolean;
  pop(): void;
}

const ROOT_NAVIGATOR: CallScreenNavigator = {
  canPop: () => router.canGoBack(),
  pop: () => router.back(),
};

export const CALL_ENDED_TEXT = 'La llamada ya terminó';

/**
 * What is left of the call screen: the app has no calls, so it closes itself the moment it is
 * shown and says the call is over. The route table never shows it ("/call-screen" redirects).
 */
export function CallScreen({ navigator = ROOT_NAVIGATOR }: { navigator?: CallScreenNavigator }) {
  useEffect(() => {
    systemUi.enterEdgeToEdge();
    let mounted = true;
    let popped = false;
    const close = () => {
      if (popped) return;
      popped = true;
      if (navigator.canPop()) navigator.pop();
    };
    const stopListening = CallService.instance.subscribe(close);
    const cancelFrame = frameScheduler.afterNextFrame(() => {
      if (!mounted) return;
      close();
      SnackMessages.show(CALL_ENDED_TEXT, { durationMs: 4000 });
    });
    return () => {
      mounted = false;
      stopListening();
      cancelFrame();
    };
  }, [navigator]);
  return <View style={styles.page} testID="call-screen" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
});
