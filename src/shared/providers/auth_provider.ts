import { ChangeNotifier } from '../../core/state/change_notifier';
import type { User } from '../models/user';

/** Placeholder until the session state is built. */
export class AuthProvider extends ChangeNotifier {
  user: User | null = null;
  isLoading = false;
  error: string | null = null;
}
