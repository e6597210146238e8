import type { ProviderRegistry } from '../../core/state/provider_scope';
import type { ChatProvider } from './chat_provider';
import type { NotificationsProvider } from './notifications_provider';
import type { ProgressProvider } from './progress_provider';

export interface SignedInState {
  progress: ProgressProvider;
  chat: ChatProvider;
  notifications: NotificationsProvider;
}

/**
 * The state objects the first route (splash, sign-in) needs only once a user
 * is signed in, with their code fetched on the way: the first route draws
 * without them.
 */
export async function signedInState(registry: ProviderRegistry): Promise<SignedInState> {
  const [, progress, chat, notifications] = await Promise.all([
    registry.ready,
    import('./progress_provider'),
    import('./chat_provider'),
    import('./notifications_provider'),
  ]);
  return {
    progress: registry.get(progress.ProgressProvider),
    chat: registry.get(chat.ChatProvider),
    notifications: registry.get(notifications.NotificationsProvider),
  };
}

/** Stand-ins that reach the signed-in state objects when first called. */
export function signedInStateLater(registry: ProviderRegistry) {
  const state = () => signedInState(registry);
  return {
    progress: {
      loadProgress: async (userId: string) => (await state()).progress.loadProgress(userId),
      readAhead: async (userId: string) => (await state()).progress.readAhead(userId),
    },
    chat: { setCompanion: async (companionId: string, userId?: string) => (await state()).chat.setCompanion(companionId, userId) },
    notifications: { initialize: async () => (await state()).notifications.initialize() },
  };
}
