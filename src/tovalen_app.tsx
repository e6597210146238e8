import { useEffect, useState } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { NavigatorHost } from './core/navigation/navigator_host';
import { appNavigator } from './core/navigation/root_navigator';
import { whenFirstScreenReady } from './core/navigation/first_screen';
import { preloadStartRoads } from './app_screens';
import { ProviderRegistry, ProviderScope } from './core/state/provider_scope';
import { AppTheme } from './core/theme/app_theme';
import { registerFirstRouteProviders } from './first_route_providers';
import { SplashScreen } from './features/auth/screens/splash_screen';

export const APP_TITLE = 'Tovalen';
export const APP_LOCALE = 'en-US';

let appRegistry: ProviderRegistry | null = null;

/**
 * The app-wide state objects: made once and kept for the app's lifetime. The
 * session's is there at once; the code of the other nine is fetched when a
 * signed-in step first asks for them (`registry.ready`), or once the first
 * screen is ready, and registered on arrival. A signed-out start draws its
 * first screen without them.
 */
function appProviders(): ProviderRegistry {
  if (appRegistry) return appRegistry;
  const registry = registerFirstRouteProviders(new ProviderRegistry()).registerOnDemand(() =>
    import('./app_providers').then(({ registerRemainingProviders }) => registerRemainingProviders),
  );
  appRegistry = registry;
  // What the roads from the first screen lead to is fetched once it is there.
  void whenFirstScreenReady().then(() => {
    void registry.ready.catch(() => undefined);
    void preloadStartRoads();
  });
  return registry;
}

/** The root: the app-wide state objects around the application frame. */
export function TovalenApp({ registry: given }: { registry?: ProviderRegistry } = {}) {
  // Outside React's state: a repeated first render (strict mode) must not
  // make a second set of state objects.
  const registry = given ?? appProviders();
  const [theme] = useState(() => AppTheme.lightTheme);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ProviderScope registry={registry}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorHost navigator={appNavigator} initial={() => <SplashScreen />} />
      </ThemeProvider>
    </ProviderScope>
  );
}
