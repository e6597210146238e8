import { useState } from 'react';
import { ProviderScope } from './core/state/provider_scope';
import { createAppProviders } from './app_providers';

/** The root: the app-wide state objects around the application frame. */
export function TovalenApp() {
  const [registry] = useState(createAppProviders);
  return (
    <ProviderScope registry={registry}>
      <div>Tovalen</div>
    </ProviderScope>
  );
}
