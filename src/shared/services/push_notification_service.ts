/**
 * The push messaging client. Start-up, the splash and the main navigation
 * call these; until the push client is built they do nothing and report
 * nothing pending.
 */
export class PushNotificationService {
  /** Sets up permission, the device token, the topic and the message handlers. */
  static async initialize(): Promise<void> {}

  /** Makes sure the backend holds this device's token. */
  static async ensureFCMTokenSaved(): Promise<void> {}

  /** Takes the id of a tapped quote notification, once; null when none waits. */
  static async checkPendingQuoteNotification(): Promise<string | null> {
    return null;
  }
}
