/*
 * Runs the app's start-up work as a list of steps, each pairing an async action with its success
 * and failure log text. The runner takes the default list unless given another, and it reports
 * outcomes through the log alone, so callers cannot tell from the result whether a step failed.
 */
import { errorText } from './core/errors';
import { log } from './core/log';
import { getPushBootstrap } from './core/platform/push_bootstrap';
import { DailyMotivationService } from './shared/services/daily_motivation_service';
import { DateMigrationService } from './shared/services/date_migration_service';
import { PushNotificationService } from './shared/services/push_notification_service';

export interface StartupStep {
  run: () => Promise<void>;
  success: string;
  /**
   * Ends with a colon and a space, because the error text is appended directly.
   */
  failure: string;
}

/** The start-up steps, in the order they run. */
export function defaultStartupSteps(): StartupStep[] {
  return [
    {
      // The port is looked up when the step runs, not when the list is built, so an error thrown
      // by the lookup also lands in the runner's guard.
      run: () => getPushBootstrap().initialize(),
      success: '✅ Firebase initialized successfully',
      failure: '❌ Firebase initialization failed: ',
    },
    {
      run: () => PushNotificationService.initialize(),
      success: '✅ Push notification service initialized successfully',
      failure: '❌ Push notification service initialization failed: ',
    },
    {
      run: () => DailyMotivationService.initialize(),
      success: '✅ Daily motivation service initialized successfully',
      failure: '❌ Daily motivation service initialization failed: ',
    },
    {
      run: () => DateMigrationService.performDateMigrationIfNeeded(),
      success: '✅ Date migration completed successfully',
      failure: '❌ Date migration failed: ',
    },
  ];
}

/**
 * Runs each step in turn, each awaited in its own guard: a failure is logged
 * and the next step still runs. Never fails.
 */
export async function runStartupSteps(steps: StartupStep[] = defaultStartupSteps()): Promise<void> {
  for (const step of steps) {
    try {
      // The await must stay inside the try: without it a rejection would bypass the catch, success
      // would be logged too early and the next step would start before this one ended.
      await step.run();
      log(step.success);
    } catch (error) {
      log(`${step.failure}${errorText(error)}`);
    }
  }
}
