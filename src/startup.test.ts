/*
 * Checks two promises of the start-up runner: a failing step does not stop the later ones, and
 * each step waits for the one before. The services are replaced by spies and the push bootstrap by
 * a fake set on its port, so the real step list runs without real services. Captured log lines
 * show the outcome of each step in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from './core/log';
import { AppException } from './core/errors';
import { FakePushBootstrap, pushBootstrapPort } from './core/platform/push_bootstrap';
import { DailyMotivationService } from './shared/services/daily_motivation_service';
import { DateMigrationService } from './shared/services/date_migration_service';
import { PushNotificationService } from './shared/services/push_notification_service';
import { runStartupSteps } from './startup';

function failingBootstrap(): FakePushBootstrap {
  const fake = new FakePushBootstrap();
  fake.failure = new AppException('No Firebase web configuration is set');
  pushBootstrapPort.set(fake);
  return fake;
}

describe('start-up steps', () => {
  // Puts the static service methods back after each test, as the spies replace them on shared
  // classes.
  afterEach(() => vi.restoreAllMocks());

  it('logs the four failure lines in order when every step fails, and returns', async () => {
    failingBootstrap();
    vi.spyOn(PushNotificationService, 'initialize').mockRejectedValue(new AppException('no permission'));
    vi.spyOn(DailyMotivationService, 'initialize').mockRejectedValue(new Error('scheduler down'));
    // A TypeError on purpose: the expected line still begins with "Exception:", as for the other
    // error classes, so the log text does not reveal the class.
    vi.spyOn(DateMigrationService, 'performDateMigrationIfNeeded').mockRejectedValue(new TypeError('bad store'));
    const logs = captureLogs();
    await expect(runStartupSteps()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines).toEqual([
      '❌ Firebase initialization failed: Exception: No Firebase web configuration is set',
      '❌ Push notification service initialization failed: Exception: no permission',
      '❌ Daily motivation service initialization failed: Exception: scheduler down',
      '❌ Date migration failed: Exception: bad store',
    ]);
  });

  it('runs steps 3 and 4 after step 2 fails, each after the one before', async () => {
    const order: string[] = [];
    const bootstrap = new FakePushBootstrap();
    pushBootstrapPort.set(bootstrap);
    vi.spyOn(PushNotificationService, 'initialize').mockImplementation(async () => {
      order.push('push');
      throw new AppException('push broke');
    });
    vi.spyOn(DailyMotivationService, 'initialize').mockImplementation(async () => {
      // The short wait makes the order check meaningful. If the runner did not await this step,
      // 'migration' would be pushed during the 5 ms and come before 'motivation'.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('motivation');
    });
    vi.spyOn(DateMigrationService, 'performDateMigrationIfNeeded').mockImplementation(async () => {
      order.push('migration');
    });
    const logs = captureLogs();
    await runStartupSteps();
    logs.stop();
    expect(bootstrap.initializeCount).toBe(1);
    expect(order).toEqual(['push', 'motivation', 'migration']);
    expect(logs.lines).toEqual([
      '✅ Firebase initialized successfully',
      '❌ Push notification service initialization failed: Exception: push broke',
      '✅ Daily motivation service initialized successfully',
      '✅ Date migration completed successfully',
    ]);
  });
});
