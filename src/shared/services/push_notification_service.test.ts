/*
 * Drives the push notification service through fake messaging, local notification and bootstrap
 * ports, with an HTTP server mock standing in for the backend. Pushes and taps enter through the
 * fakes, the service leaves what was tapped in the key-value store, and the `checkPending...`
 * methods take it out again. Those handlers are not awaited by the fakes' callers, so tests flush
 * before they look at the outcome. Log lines are captured as well, because several rules concern
 * what gets logged and what must stay out of the log.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { config } from '../../config';
import { captureLogs } from '../../core/log';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import { FakeLocalNotifications, localNotificationsPort } from '../../core/platform/local_notifications';
import { FakePushBootstrap, pushBootstrapPort } from '../../core/platform/push_bootstrap';
import { FakePushMessaging, pushMessagingPort, type PushMessage } from '../../core/platform/push_messaging';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import {
  NOTIFICATION_DENIAL_TIME_KEY,
  NOTIFICATION_REMINDER_COUNT_KEY,
  NOTIFICATIONS_ENABLED_KEY,
  PENDING_NOTIFICATION_MESSAGE_KEY,
  PENDING_QUOTE_ID_KEY,
  PushNotificationService,
  SHOW_NOTIFICATION_MESSAGE_KEY,
  SHOW_QUOTE_POPUP_KEY,
} from './push_notification_service';

const server = setupServer();
// A request that no handler of the running test answers becomes an error instead of going out to
// the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Handlers are added inside single tests, so they are dropped here to keep one test's reply from
// answering the next test's request.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const api = config.apiBaseUrl;
/**
 * The two secrets differ so that a request can be checked for carrying each in its proper place,
 * and both are distinctive enough to search for in the joined log text.
 */
const SESSION = 'session-secret-123';
const DEVICE = 'device-secret-456';

let messaging: FakePushMessaging;
let local: FakeLocalNotifications;
let bootstrap: FakePushBootstrap;

// The service is used through its class, so its state would outlive a test without the reset. The
// fakes must be in their ports before a test starts the service, and tests then change these same
// objects to set permissions, failures or tokens.
beforeEach(() => {
  PushNotificationService.resetForTests();
  messaging = new FakePushMessaging();
  messaging.token = DEVICE;
  local = new FakeLocalNotifications();
  bootstrap = new FakePushBootstrap();
  pushMessagingPort.set(messaging);
  localNotificationsPort.set(local);
  pushBootstrapPort.set(bootstrap);
});

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which gives a
 * handler started by `receive`, `open` or `tap` time to do its storing.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The message id is the same for all pushes built here, so a test that sends two of them also
 * shows that they are not told apart by that id.
 */
function push(data: Record<string, string>, notification: PushMessage['notification'] = null): PushMessage {
  return { data, notification, messageId: 'm-1' };
}

/**
 * Reads the four keys directly and leaves them in place, unlike the `checkPending...` methods,
 * which take what they find. Null means that the key is absent, which differs from a stored false.
 */
async function pending() {
  const store = getKeyValueStore();
  return {
    message: await store.getString(PENDING_NOTIFICATION_MESSAGE_KEY),
    showMessage: await store.getBool(SHOW_NOTIFICATION_MESSAGE_KEY),
    quoteId: await store.getString(PENDING_QUOTE_ID_KEY),
    showQuote: await store.getBool(SHOW_QUOTE_POPUP_KEY),
  };
}

/**
 * Start-up lines go into a capture that is thrown away, so a test that captures afterwards sees
 * only the lines of the action it checks.
 */
async function initialized() {
  const logs = captureLogs();
  await PushNotificationService.initialize();
  logs.stop();
}

describe('PushNotificationService set-up', () => {
  it('records a granted permission and drops the reminder count', async () => {
    // A count left from earlier reminders has to exist first, or the null expected below would
    // prove nothing.
    await getKeyValueStore().setInt(NOTIFICATION_REMINDER_COUNT_KEY, 2);
    await initialized();
    expect(PushNotificationService.isInitialized).toBe(true);
    expect(await getKeyValueStore().getBool(NOTIFICATIONS_ENABLED_KEY)).toBe(true);
    expect(await getKeyValueStore().getInt(NOTIFICATION_REMINDER_COUNT_KEY)).toBeNull();
    expect(local.settings?.defaultIcon).toBe('@drawable/ic_stat_tovalen');
  });

  it('records a denial with its time', async () => {
    messaging.permission = 'denied';
    // Taken before the start, so a denial time at or after it must have been written during this
    // run.
    const before = Date.now();
    await initialized();
    expect(await getKeyValueStore().getBool(NOTIFICATIONS_ENABLED_KEY)).toBe(false);
    expect(await getKeyValueStore().getInt(NOTIFICATION_DENIAL_TIME_KEY)).toBeGreaterThanOrEqual(before);
  });

  // The columns after the name are the permission read at start, the answer a request would give,
  // the number of requests expected, the enabled flag, and whether the denial time is renewed.
  // Only `notDetermined` leads to a request; its denial replaces the time from two days ago, while
  // the other two rows leave that time untouched.
  it.each([
    ['never answered', 'notDetermined', 'denied', 1, false, 'now'],
    ['denied before', 'denied', 'denied', 0, false, 'kept'],
    ['granted before', 'authorized', 'authorized', 0, true, 'kept'],
  ] as const)('asks for the permission at start only while it was %s', async (_case, current, answer, asked, enabled, denialTime) => {
    const store = getKeyValueStore();
    // Two days back is far enough from now that a renewed time cannot be mistaken for the old one.
    const earlierDenial = Date.now() - 2 * 24 * 60 * 60 * 1000;
    await store.setInt(NOTIFICATION_DENIAL_TIME_KEY, earlierDenial);
    messaging.currentPermission = current;
    messaging.permission = answer;
    const before = Date.now();
    await initialized();
    expect(messaging.permissionRequests).toBe(asked);
    expect(await store.getBool(NOTIFICATIONS_ENABLED_KEY)).toBe(enabled);
    // A later start that reads a denial does not renew its time, so the reminder's quiet period can end.
    const denial = await store.getInt(NOTIFICATION_DENIAL_TIME_KEY);
    if (denialTime === 'now') expect(denial).toBeGreaterThanOrEqual(before);
    else expect(denial).toBe(earlierDenial);
  });

  // Unlike the "denied before" row above, no denial time is stored beforehand. The start must then
  // write one although it asks for nothing.
  it('records a denial read at start when none was recorded before', async () => {
    messaging.currentPermission = 'denied';
    const before = Date.now();
    await initialized();
    expect(messaging.permissionRequests).toBe(0);
    expect(await getKeyValueStore().getInt(NOTIFICATION_DENIAL_TIME_KEY)).toBeGreaterThanOrEqual(before);
  });

  it('goes on with local notifications only when messaging is unavailable, and runs once', async () => {
    messaging.failure = new Error('Push messaging is not available here');
    const logs = captureLogs();
    await PushNotificationService.initialize();
    // The second call must not repeat the set-up. Over both calls the bootstrap is initialised
    // once and local notifications twice; a second full start would raise the bootstrap count to
    // 2.
    await PushNotificationService.initialize();
    logs.stop();
    expect(logs.lines).toContain('❌ Push notification service initialization failed: Exception: Push messaging is not available here');
    expect(logs.lines).toContain('🔄 Continuing without push notifications...');
    expect(PushNotificationService.isInitialized).toBe(true);
    expect(local.initializeCount).toBe(2);
    expect(bootstrap.initializeCount).toBe(1);
  });

  it('stays uninitialised when local notifications fail too, and then skips token and topic', async () => {
    // Both ways to start have to fail for this state: with the bootstrap or messaging alone
    // failing, local notifications would still let the service count as initialised.
    bootstrap.failure = new Error('no config');
    local.failure = new Error('no plugin');
    const logs = captureLogs();
    await PushNotificationService.initialize();
    await PushNotificationService.saveFCMTokenToBackend();
    await PushNotificationService.subscribeToTopic();
    logs.stop();
    expect(PushNotificationService.isInitialized).toBe(false);
    expect(logs.lines).toContain('❌ Local notifications also failed: Exception: no plugin');
    expect(logs.lines).toContain('🚫 FCM token save skipped - offline mode: false, initialized: false');
    expect(logs.lines).toContain('Push notification service not initialized, skipping topic subscription');
    // The skipped subscription must not reach messaging at all, so the log line alone is not
    // enough.
    expect(messaging.topics).toEqual([]);
  });
});

describe('PushNotificationService messages', () => {
  // Title and body fall back to fixed texts when the push has no notification part. The payload is
  // the push data as JSON, `{}` when empty, so that a later tap on the local notification can be
  // read back into a message.
  it.each([
    ['with a notification part', { title: 'Hi', body: 'There' }, { type: 'mood' }, 'Hi', 'There', '{"type":"mood"}'],
    ['without a notification part', null, { a: '1' }, 'Tovalen App', 'You have a new notification', '{"a":"1"}'],
    ['with empty data', null, {}, 'Tovalen App', 'You have a new notification', '{}'],
  ] as const)('shows a foreground push %s as a local notification', async (_name, notification, data, title, body, payload) => {
    await initialized();
    messaging.receive(push({ ...data }, notification ? { ...notification } : null));
    // The same push is delivered twice on purpose. Both must be shown under different ids, since a
    // local notification that reuses an id replaces the one before it.
    messaging.receive(push({ ...data }, notification ? { ...notification } : null));
    await flush();
    expect(local.shown).toHaveLength(2);
    expect(local.shown[0]).toMatchObject({ title, body, payload, channel: { id: 'tovalen_push', importance: 'high' } });
    expect(local.shown[0].id).not.toBe(local.shown[1].id);
  });

  it('leaves a tapped push as the pending message, taken once', async () => {
    await initialized();
    const logs = captureLogs();
    // Title and body fall back separately: the title given here is kept, while the null body
    // becomes the default text.
    messaging.open(push({ type: 'goal', goalId: 'g1' }, { title: 'Goal time', body: null }));
    await flush();
    logs.stop();
    expect((await pending()).showMessage).toBe(true);
    const taken = await PushNotificationService.checkPendingNotificationMessage();
    expect(taken).toMatchObject({ title: 'Goal time', body: 'You have a new notification', type: 'goal', isRead: false });
    expect(taken?.data).toEqual({ type: 'goal', goalId: 'g1' });
    // Taking the message removes both the text and its flag, so a second check finds nothing and
    // the same tap is not shown twice.
    expect(await PushNotificationService.checkPendingNotificationMessage()).toBeNull();
    expect(await pending()).toEqual({ message: null, showMessage: null, quoteId: null, showQuote: null });
  });

  it('handles the launch message like a push that opened the app', async () => {
    // Set before the start, because the launch message is picked up during initialisation. With no
    // data and no notification part, the title becomes "Notification" and the type "general", not
    // the title used for a foreground push.
    messaging.initialMessage = push({}, null);
    await initialized();
    await flush();
    const taken = await PushNotificationService.checkPendingNotificationMessage();
    expect(taken).toMatchObject({ title: 'Notification', body: 'You have a new notification', type: 'general' });
  });

  // A quote id is kept when the action is missing or is "show_quote"; "share" drops it. The id and
  // action may also sit in `metadata`, which arrives as JSON text because push data holds only
  // strings: `{"quoteId":"q9","action":"show_quote"}` gives q9. Unreadable metadata counts as
  // having no id and does not stop the message itself from being stored.
  it.each([
    ['an id and no action', { type: 'daily_quote', quoteId: 'q7' }, 'q7'],
    ['the action "show_quote"', { type: 'daily_quote', quoteId: 'q7', action: 'show_quote' }, 'q7'],
    ['another action', { type: 'daily_quote', quoteId: 'q7', action: 'share' }, null],
    ['the id inside the metadata', { type: 'daily_quote', metadata: '{"quoteId":"q9","action":"show_quote"}' }, 'q9'],
    ['metadata that is not JSON', { type: 'daily_quote', metadata: '{oops' }, null],
    ['no id at all', { type: 'daily_quote' }, null],
  ])('a tapped daily quote with %s', async (_name, data, quoteId) => {
    await initialized();
    const logs = captureLogs();
    messaging.open(push(data));
    await flush();
    logs.stop();
    // Read before the quote is taken, since taking it clears the stored id. The first check then
    // returns that id and the second returns null.
    const state = await pending();
    expect(state.showMessage).toBe(true);
    expect(state.quoteId).toBe(quoteId);
    expect(await PushNotificationService.checkPendingQuoteNotification()).toBe(quoteId);
    expect(await PushNotificationService.checkPendingQuoteNotification()).toBeNull();
  });

  // These ids are refused when the push is opened, before anything is stored. The rows cover
  // forbidden characters, including the accented letter in "quoté", and excessive length: 65 plain
  // letters are already too many.
  it.each([
    ['a path', '../admin'],
    ['a query', 'q1?x=1'],
    ['blanks', 'q 1'],
    ['65 characters', 'a'.repeat(65)],
    ['a character outside the plain set', 'quoté'],
  ])('ignores a pushed quote id with %s: logged, nothing stored', async (_name, quoteId) => {
    await initialized();
    const logs = captureLogs();
    messaging.open(push({ type: 'daily_quote', quoteId }));
    await flush();
    logs.stop();
    // The expected line is matched whole, so it holds a fixed text without the refused id.
    expect(logs.lines).toContain('Ignored a quote id that is not a plain id');
    expect((await pending()).quoteId).toBeNull();
  });

  it('does not hand on a stored quote id that is not a plain id', async () => {
    const store = getKeyValueStore();
    // Writing to the store directly goes round the check made when a push is opened. The reading
    // side therefore has to check the id again, and it removes the bad one so that it is not met
    // at the next check.
    await store.setBool(SHOW_QUOTE_POPUP_KEY, true);
    await store.setString(PENDING_QUOTE_ID_KEY, '../../auth/account');
    expect(await PushNotificationService.checkPendingQuoteNotification()).toBeNull();
    expect((await pending()).quoteId).toBeNull();
  });

  // A pending message and quote belong to the account signed in at the tap. Stored under u1 they
  // are handed to u1 but withheld from u2; stored with nobody signed in, they go to whoever is
  // signed in at the check, here u2.
  it.each([
    ['the account signed in at the tap', 'u1', 'u1', true],
    ['nobody signed in at the tap', null, 'u2', true],
    ['another account', 'u1', 'u2', false],
  ])('hands a pending message and quote stored for %s to the account signed in now only when its own', async (_case, atTap, now, handed) => {
    const store = getKeyValueStore();
    // Only the `id` inside the `user_data` record is set, and removing the record stands for
    // nobody being signed in.
    const signIn = async (id: string | null) => {
      if (id === null) await store.remove('user_data');
      else await store.setString('user_data', JSON.stringify({ id }));
    };
    await initialized();
    await signIn(atTap);
    messaging.open(push({ type: 'daily_quote', quoteId: 'q7' }, { title: 'Quote', body: 'B' }));
    // The tap must be stored completely before the account changes below; otherwise the entry
    // could be tied to the account that signs in later.
    await flush();
    await flush();
    await signIn(now);
    expect((await PushNotificationService.checkPendingNotificationMessage()) !== null).toBe(handed);
    expect(await PushNotificationService.checkPendingQuoteNotification()).toBe(handed ? 'q7' : null);
    // Taken or dropped, either way it is gone.
    expect(await pending()).toEqual({ message: null, showMessage: null, quoteId: null, showQuote: null });
  });

  // The two flags are treated differently when their content is missing: the quote flag is cleared
  // by the check, while the message flag stays true and a later check can still find a message.
  it('takes the quote flag without an id as nothing, and keeps a message flag without a message', async () => {
    const store = getKeyValueStore();
    await store.setBool(SHOW_QUOTE_POPUP_KEY, true);
    await store.setBool(SHOW_NOTIFICATION_MESSAGE_KEY, true);
    expect(await PushNotificationService.checkPendingQuoteNotification()).toBeNull();
    expect(await store.getBool(SHOW_QUOTE_POPUP_KEY)).toBeNull();
    expect(await PushNotificationService.checkPendingNotificationMessage()).toBeNull();
    expect(await store.getBool(SHOW_NOTIFICATION_MESSAGE_KEY)).toBe(true);
  });

  it('gets past an unreadable pending message', async () => {
    const store = getKeyValueStore();
    await store.setBool(SHOW_NOTIFICATION_MESSAGE_KEY, true);
    // This is valid JSON, so the failure comes from the fields of the message and not from parsing
    // the text. The check must answer null and log the error instead of rejecting.
    await store.setString(PENDING_NOTIFICATION_MESSAGE_KEY, '{"timestamp": 5}');
    const logs = captureLogs();
    expect(await PushNotificationService.checkPendingNotificationMessage()).toBeNull();
    logs.stop();
    expect(logs.lines[0]).toMatch(/^Error checking pending notification message: /);
  });

  // A tapped local notification carries only its payload, so title, body and type are taken from
  // there. An empty object gives the same defaults as an opened push without content.
  it.each([
    ['the push data', '{"type":"mood","title":"T","body":"B"}', { type: 'mood', title: 'T', body: 'B' }],
    ['empty data', '{}', { type: 'general', title: 'Notification', body: 'You have a new notification' }],
  ])('stores a tapped local notification carrying %s', async (_name, payload, expected) => {
    await initialized();
    local.tap(payload);
    await flush();
    expect(await PushNotificationService.checkPendingNotificationMessage()).toMatchObject(expected);
  });

  // Parsing alone catches only the first row. The list and the numeric title parse without error
  // and have to be refused by their shape.
  it.each([
    ['not JSON', '{broken'],
    ['a JSON list', '[1,2]'],
    ['a title that is not a text', '{"title": 3}'],
  ])('ignores a tapped local notification whose payload is %s', async (_name, payload) => {
    await initialized();
    const logs = captureLogs();
    // This covers only an error thrown straight back to the caller of the tap. The log line below
    // shows that the payload was refused, and the absent flag shows that nothing was stored from
    // it.
    expect(() => local.tap(payload)).not.toThrow();
    await flush();
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('Error parsing notification payload: '))).toBe(true);
    expect((await pending()).showMessage).toBeNull();
  });
});

describe('PushNotificationService device token', () => {
  beforeEach(async () => {
    // Gives each test here a stored session, the one that uploads must send as their bearer token.
    await getTokenStore().write(AUTH_TOKEN_KEY, SESSION);
  });

  it('removes the device token from the given session\'s account, never failing or logging a token', async () => {
    let seen: { auth: string | null; body: unknown } | null = null;
    server.use(
      http.delete(`${api}/notifications/fcm-token`, async ({ request }) => {
        seen = { auth: request.headers.get('authorization'), body: await request.json() };
        return HttpResponse.json({ success: true, removed: true });
      }),
    );
    const logs = captureLogs();
    // The session is passed in and differs from the stored one, so the header shows which of the
    // two was used. The service has not been started here, which means that removal must work
    // without initialisation.
    await PushNotificationService.removeFCMTokenFromBackend('leaving-session');
    // A handler added later is tried first, so this network failure replaces the successful reply
    // above. The call must still resolve, with the failure visible only in the log.
    server.use(http.delete(`${api}/notifications/fcm-token`, () => HttpResponse.error()));
    await expect(PushNotificationService.removeFCMTokenFromBackend('leaving-session')).resolves.toBeUndefined();
    logs.stop();
    expect(seen).toEqual({ auth: 'Bearer leaving-session', body: { fcmToken: DEVICE } });
    expect(logs.lines[0]).toBe('✅ FCM token removed from backend');
    expect(logs.lines[1]).toMatch(/^❌ Error removing FCM token: /);
    expect(logs.lines.join('\n')).not.toMatch(new RegExp(`leaving-session|${DEVICE}`));
  });

  // Both statuses count as success, and the device token is returned only to the caller. The
  // session goes into the header and the device token into the body; neither may appear in any
  // captured line.
  it.each([200, 201])('registers the token with a %i reply, never logging either token', async (status) => {
    await initialized();
    let seen: { auth: string | null; body: unknown } | null = null;
    server.use(
      http.post(`${api}/notifications/fcm-token`, async ({ request }) => {
        seen = { auth: request.headers.get('authorization'), body: await request.json() };
        return HttpResponse.json({ success: true }, { status });
      }),
    );
    const logs = captureLogs();
    expect(await PushNotificationService.ensureFCMTokenSaved()).toBe(DEVICE);
    logs.stop();
    expect(seen).toEqual({ auth: `Bearer ${SESSION}`, body: { fcmToken: DEVICE } });
    expect(logs.lines).toContain('✅ FCM token successfully saved to backend');
    expect(logs.lines.join('\n')).not.toMatch(new RegExp(`${SESSION}|${DEVICE}`));
  });

  it('logs a refused upload with its status but not its reply body', async () => {
    await initialized();
    // The reply repeats the device token, so logging the body would leak it. Only the status, 500,
    // may be reported.
    server.use(http.post(`${api}/notifications/fcm-token`, () => new HttpResponse(`echo ${DEVICE}`, { status: 500 })));
    const logs = captureLogs();
    await PushNotificationService.saveFCMTokenToBackend();
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('❌ FCM token save failed: 500'))).toBe(true);
    expect(logs.lines.join('\n')).not.toContain(DEVICE);
  });

  it('gives up quietly without a session or a device token', async () => {
    await initialized();
    messaging.token = null;
    const logs = captureLogs();
    expect(await PushNotificationService.ensureFCMTokenSaved()).toBeNull();
    // The device token is restored before the session is removed, so the second attempt fails for
    // the missing session alone and each log line has one cause.
    messaging.token = DEVICE;
    await getTokenStore().remove(AUTH_TOKEN_KEY);
    await PushNotificationService.saveFCMTokenToBackend();
    logs.stop();
    expect(logs.lines).toContain('❌ No FCM token available');
    expect(logs.lines).toContain('❌ Auth token is null, cannot save FCM token to backend');
  });

  it('replaces the token on refresh and subscribes to the broadcast topic', async () => {
    await initialized();
    // The fresh token is uploaded as part of the refresh, so that request needs an answer; an
    // empty object with status 200 is enough.
    server.use(http.post(`${api}/notifications/fcm-token`, () => HttpResponse.json({})));
    const fresh = 'fresh-device';
    // Bound to the fake because it is called on its own below. Calling it keeps the fake's count
    // of deletions correct.
    const original = messaging.deleteToken.bind(messaging);
    messaging.deleteToken = async () => {
      await original();
      // The new token exists only after the deletion. A refresh that read the token first would
      // return the old one and fail the comparison below.
      messaging.token = fresh;
    };
    const logs = captureLogs();
    expect(await PushNotificationService.refreshFCMToken()).toBe(fresh);
    await PushNotificationService.subscribeToTopic();
    logs.stop();
    expect(messaging.deletedTokens).toBe(1);
    expect(messaging.topics).toEqual(['all_users']);
  });

  // The failure line contains a fixed remark in place of the reply body, so a reply that repeats
  // the token could not reach the log this way.
  it.each([
    [201, '✅ Test notification sent successfully'],
    [500, '❌ Test notification failed: 500 - (reply body not logged)'],
  ])('asks for a test push (reply %i)', async (status, line) => {
    let body: unknown = null;
    server.use(
      http.post(`${api}/notifications/test`, async ({ request }) => {
        body = await request.json();
        return new HttpResponse('{}', { status });
      }),
    );
    const logs = captureLogs();
    // Called without starting the service, and returns normally for the 500 reply too: the outcome
    // is told only by the log line.
    await PushNotificationService.testNotificationDelivery();
    logs.stop();
    expect(body).toEqual({ fcmToken: DEVICE, title: 'Test Notification', body: 'This is a test notification from the app' });
    expect(logs.lines).toContain(line);
  });
});
