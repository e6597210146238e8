/**
 * The daily motivation notification. Start-up calls `initialize`; until the
 * daily motivation is built it does nothing.
 */
export class DailyMotivationService {
  static async initialize(): Promise<void> {}
}
