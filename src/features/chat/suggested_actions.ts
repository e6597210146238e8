/*
 * Picks shortcut chips by looking for fixed words in the companion's latest reply; the chat screen
 * maps the resulting ids to actions and the icon names to components.
 */
import { MessageSender, type ChatMessage } from '../../shared/models/chat_message';

export type SuggestedActionId = 'breathing' | 'meditation' | 'mood' | 'journal' | 'dashboard';
export type SuggestedActionIcon = 'air' | 'self_improvement' | 'mood' | 'menu_book' | 'fitness_center';

/** One chip offered from the companion's last reply. */
export interface _SuggestedAction {
  readonly id: SuggestedActionId;
  readonly label: string;
  readonly icon: SuggestedActionIcon;
}

/**
 * The order here is the order of the chips. Words must be lower case, because they are compared
 * with lower-cased text.
 */
const rules: readonly { words: readonly string[]; action: _SuggestedAction }[] = [
  { words: ['breathing', 'breathe'], action: { id: 'breathing', label: 'Start Breathing', icon: 'air' } },
  { words: ['meditation', 'mindful'], action: { id: 'meditation', label: 'Open Meditation', icon: 'self_improvement' } },
  { words: ['mood', 'check-in', 'check in'], action: { id: 'mood', label: 'Track Mood', icon: 'mood' } },
  { words: ['journal', 'write'], action: { id: 'journal', label: 'Open Journal', icon: 'menu_book' } },
  { words: ['exercise', 'workout', 'walk'], action: { id: 'dashboard', label: 'Quick Tools', icon: 'fitness_center' } },
];

/** The actions suggested by the last companion message, in rule order, each once. */
export function extractSuggestedActions(messages: readonly ChatMessage[]): _SuggestedAction[] {
  let last: ChatMessage | undefined;
  // Walks back from the end, passing over user messages sent after the last reply.
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.sender === MessageSender.ai) {
      last = messages[i];
      break;
    }
  }
  if (!last) return [];
  const content = last.content.toLowerCase();
  // Matches parts of words, so "walking" triggers "walk". A rule counts once however many of its
  // words occur.
  return rules.filter((rule) => rule.words.some((word) => content.includes(word))).map((rule) => rule.action);
}
