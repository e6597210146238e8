import type { ProviderRegistry } from './core/state/provider_scope';
import { AuthProvider } from './shared/providers/auth_provider';

/**
 * The state object the first route (splash, onboarding, sign-in) draws
 * from: the session. The other nine follow in `app_providers`, loaded apart.
 */
export function registerFirstRouteProviders(registry: ProviderRegistry): ProviderRegistry {
  return registry.register(AuthProvider, () => new AuthProvider());
}
