import { ChangeNotifier } from '../../core/state/change_notifier';

/** Placeholder until this state object is built. */
export class NavigationProvider extends ChangeNotifier {
  isLoading = false;
  error: string | null = null;
}
