import Tabs from 'expo-router/js-tabs';

import { SHELL_BRANCH_PATHS } from '@/core/app/app_nav_tabs';
import { AppScaffold } from '@/widgets/app_navigation/app_scaffold';

const noTabBar = () => null;

/** The five branches of the signed-in home; the scaffold draws the tabs or the rail. */
export function ShellLayout() {
  return (
    <AppScaffold>
      <Tabs
        tabBar={noTabBar}
        screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: '#0B141A' } }}
      >
        {SHELL_BRANCH_PATHS.map((path) => (
          <Tabs.Screen key={path} name={path.slice(1)} />
        ))}
      </Tabs>
    </AppScaffold>
  );
}
