import { ChangeNotifier } from '../../core/state/change_notifier';

/** Placeholder until this state object is built. */
export class NotificationsProvider extends ChangeNotifier {
  isLoading = false;
  error: string | null = null;

  /** Sets up the notification inbox; the splash waits for it at most 10 s. */
  async initialize(): Promise<void> {}
}
