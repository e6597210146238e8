import { ProviderRegistry } from './core/state/provider_scope';
import { registerFirstRouteProviders } from './first_route_providers';
import { AuthProvider } from './shared/providers/auth_provider';
import { AIToneProvider } from './shared/providers/ai_tone_provider';
import { ChatProvider } from './shared/providers/chat_provider';
import { MoodProvider } from './shared/providers/mood_provider';
import { GoalsProvider } from './shared/providers/goals_provider';
import { ProgressProvider } from './shared/providers/progress_provider';
import { linkNotificationsToAuth, NotificationsProvider } from './shared/providers/notifications_provider';
import { linkMessagesToAuth, NotificationMessageProvider } from './shared/providers/notification_message_provider';
import { JournalProvider, linkJournalToAuth } from './shared/providers/journal_provider';
import { NavigationProvider } from './shared/providers/navigation_provider';

/**
 * The ten app-wide state objects in their declared order. Each is made on its
 * first lookup and kept for the app's lifetime.
 */
export function createAppProviders(): ProviderRegistry {
  const registry = registerFirstRouteProviders(new ProviderRegistry());
  registerRemainingProviders(registry);
  return registry;
}

/**
 * The nine state objects after `AuthProvider`, in their declared order, and
 * their links. The app's root loads this module after its first frame is on
 * its way; the first route reaches them through `registry.ready`.
 */
export function registerRemainingProviders(registry: ProviderRegistry): void {
  registry
    .register(AIToneProvider, () => new AIToneProvider())
    .register(ChatProvider, () => new ChatProvider())
    .register(MoodProvider, () => new MoodProvider())
    .register(GoalsProvider, () => new GoalsProvider())
    .register(ProgressProvider, () => new ProgressProvider())
    .register(NotificationsProvider, () => new NotificationsProvider())
    .register(NotificationMessageProvider, () => new NotificationMessageProvider())
    .register(JournalProvider, () => new JournalProvider())
    .register(NavigationProvider, () => new NavigationProvider());
  linkChatToTone(registry);
  linkMoodToAuth(registry);
  linkGoalsToAuth(registry);
  linkProgressToAuth(registry);
  linkChatToAuth(registry);
  linkToneToAuth(registry);
  linkJournalToAuth(registry.get(AuthProvider), () => registry.get(JournalProvider));
  linkNotificationsToAuth(registry.get(AuthProvider), () => registry.get(NotificationsProvider));
  linkMessagesToAuth(registry.get(AuthProvider), () => registry.get(NotificationMessageProvider));
}

/**
 * The chat state follows the tone state: handed over when the root is built
 * and again on each change the tone state notifies. The chat state ignores a
 * second hand-over of the same object.
 */
export function linkChatToTone(registry: ProviderRegistry): void {
  const tone = registry.get(AIToneProvider);
  const hand = () => registry.get(ChatProvider).setAIToneProvider(tone);
  hand();
  tone.addListener(hand);
}

/**
 * The mood state holds one user's entries: when the signed-in user changes
 * (sign-out, another account), it drops the previous user's entries so none
 * of them reach the next account's screens or prompts.
 */
export function linkMoodToAuth(registry: ProviderRegistry): void {
  const auth = registry.get(AuthProvider);
  auth.addListener(() => {
    const mood = registry.get(MoodProvider);
    const userId = auth.user?.id ?? null;
    if (mood.userId !== null && mood.userId !== userId) mood.setUser(userId);
  });
}

/**
 * The goals state holds one account's goals: when the signed-in account
 * changes (sign-out, another account), it drops the previous account's goals
 * in the same step, before any screen draws again; what that account had not
 * sent stays on the device for it.
 */
export function linkGoalsToAuth(registry: ProviderRegistry): void {
  const auth = registry.get(AuthProvider);
  const follow = () => {
    const goals = registry.get(GoalsProvider);
    const userId = auth.user?.id ?? null;
    // Before the first load the store holds nobody's goals: nothing to drop.
    if (goals.currentUserId !== 'default' && !goals.holdsUser(userId)) goals.setUser(userId);
  };
  auth.addListener(follow);
}

/**
 * The progress state holds one account's progress: another account (or
 * none) drops it at once; that account's unsent days stay marked for it.
 */
export function linkProgressToAuth(registry: ProviderRegistry): void {
  const auth = registry.get(AuthProvider);
  auth.addListener(() => {
    const progress = registry.get(ProgressProvider);
    const userId = auth.user?.id ?? null;
    if (progress.userId !== null && progress.userId !== userId) progress.setUser(userId);
  });
}

/**
 * The chat state holds one user's conversation: when the signed-in user
 * changes (sign-out, another account), it drops the previous user's messages
 * and moods, and drops replies and histories still on their way for them.
 */
export function linkChatToAuth(registry: ProviderRegistry): void {
  const auth = registry.get(AuthProvider);
  auth.addListener(() => registry.get(ChatProvider).setUser(auth.user?.id ?? null));
}

/**
 * The tone settings are the signed-in account's: when the user changes
 * (sign-out, deletion, another account), the tone state drops the previous
 * account's settings and reads the next one's.
 */
export function linkToneToAuth(registry: ProviderRegistry): void {
  const auth = registry.get(AuthProvider);
  const follow = () => registry.get(AIToneProvider).setUser(auth.user?.id ?? null);
  follow();
  auth.addListener(follow);
}
