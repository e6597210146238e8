/*
 * Runs the notification models, NotificationService and NotificationsProvider against a mocked
 * HTTP backend and fake messaging and permission ports. Tests register the replies they need, call
 * the service or the provider, and compare the resulting state with the requests that were counted
 * or recorded. Failed inbox reads end in offline items, while a failed preference load blocks
 * later saves, so the preference tests depend on whether a load succeeded first. The last group
 * connects the provider to an account and checks that answers meant for the previous one are
 * dropped after a switch.
 */
import { http, HttpResponse, delay as mswDelay } from 'msw';
import { setupServer } from 'msw/node';
import { config } from '../../config';
import { FakeLocalNotifications, localNotificationsPort } from '../../core/platform/local_notifications';
import { FakePushMessaging, pushMessagingPort } from '../../core/platform/push_messaging';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { AppNotification, NotificationPreferences, NotificationType } from '../models/app_notification';
import { NotificationService } from '../services/notification_service';
import { PushNotificationService } from '../services/push_notification_service';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { linkNotificationsToAuth, NotificationsProvider } from './notifications_provider';

const server = setupServer();
// A request without a handler fails instead of reaching a real backend.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The server starts with no handlers, so this leaves none for the next test.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const api = config.apiBaseUrl;

/**
 * The wire form with its snake case keys, unread and unclicked unless the fields say otherwise;
 * they are spread last and win.
 */
function item(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    title: `title ${id}`,
    body: `body ${id}`,
    type: 'wellness_tip',
    metadata: null,
    created_at: '2025-03-03T10:00:00.000Z',
    scheduled_for: null,
    sent_at: null,
    read_at: null,
    clicked_at: null,
    ...fields,
  };
}

/**
 * server.use puts a handler ahead of earlier ones for the same path, so a later call replaces the
 * reply within a test.
 */
const inbox = (items: unknown[]) =>
  server.use(http.get(`${api}/notifications`, () => HttpResponse.json({ notifications: items })));

let messaging: FakePushMessaging;
let local: FakeLocalNotifications;

beforeEach(async () => {
  // The reset and the new fakes come before each test, because counts such as permissionRequests
  // and the list of topics would otherwise carry over.
  PushNotificationService.resetForTests();
  messaging = new FakePushMessaging();
  local = new FakeLocalNotifications();
  pushMessagingPort.set(messaging);
  localNotificationsPort.set(local);
  // Tests start signed in; those about a missing session remove this token themselves.
  await getTokenStore().write(AUTH_TOKEN_KEY, 'secret');
});

describe('AppNotification and NotificationPreferences', () => {
  it.each([
    ['mood_reminder', NotificationType.moodReminder],
    ['streak_congratulation', NotificationType.streakCongratulation],
    ['daily_quote', NotificationType.custom],
    ['custom', NotificationType.custom],
  ])('reads the type %s', (wire, type) => {
    expect(AppNotification.fromJson(item('1', { type: wire })).type).toBe(type);
  });

  it('round-trips all ten keys', () => {
    // The times are written in full UTC form with milliseconds, so the same text comes back. Keys
    // left null must return as null, not disappear.
    const json = item('1', { metadata: { a: 1 }, read_at: '2025-03-03T11:00:00.000Z', sent_at: '2025-03-03T10:00:01.000Z' });
    expect(AppNotification.fromJson(json).toJson()).toEqual(json);
  });

  it('reads missing preference keys as on and writes camel case', () => {
    // A null counts like a missing key, so moodReminders becomes true, while an explicit false is
    // kept.
    const prefs = NotificationPreferences.fromJson({ enabled: false, mood_reminders: null });
    expect(prefs).toMatchObject({ enabled: false, moodReminders: true, goalReminders: true, wellnessTips: true });
    expect(prefs.copyWith({ wellnessTips: false }).toJson()).toEqual({
      enabled: false,
      moodReminders: true,
      goalReminders: true,
      wellnessTips: false,
    });
  });
});

describe('NotificationService reads', () => {
  it('asks for the first page of 20 with the bearer token and keeps the reply order', async () => {
    let url: URL | null = null;
    let auth: string | null = null;
    server.use(
      http.get(`${api}/notifications`, ({ request }) => {
        url = new URL(request.url);
        auth = request.headers.get('authorization');
        // b stands before a, so sorting by id would show up in the result.
        return HttpResponse.json({ notifications: [item('b'), item('a')] });
      }),
    );
    const list = await new NotificationService().getNotifications();
    expect(list.map((n) => n.id)).toEqual(['b', 'a']);
    expect(url!.searchParams.get('page')).toBe('1');
    expect(url!.searchParams.get('limit')).toBe('20');
    expect(auth).toBe('Bearer secret');
  });

  // One faulty item is enough: in the second case item a is valid, yet the whole reply is given up
  // for the offline items. Writing the reply as JSON drops the undefined created_at, so the key is
  // really absent.
  it.each([
    ['a 500 reply', () => new HttpResponse('down', { status: 500 })],
    ['an item without created_at', () => HttpResponse.json({ notifications: [item('a'), { ...item('b'), created_at: undefined }] })],
    ['a reply that is not JSON', () => new HttpResponse('<html>', { status: 200 })],
    ['an unreachable backend', () => HttpResponse.error()],
  ])('falls back to the three offline items on %s', async (_name, reply) => {
    server.use(http.get(`${api}/notifications`, reply));
    const list = await new NotificationService().getNotifications();
    expect(list.map((n) => n.id)).toEqual(['offline-1', 'offline-2', 'offline-3']);
  });

  it('falls back to the offline items when the inbox takes longer than 10 s', async () => {
    // Faking just the two timeout functions lets ten seconds pass at once and leaves the other
    // timers real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.use(
        http.get(`${api}/notifications`, async () => {
          // Holds the reply back far beyond the limit, so the result can come only from the
          // timeout.
          await mswDelay('infinite');
          return HttpResponse.json({ notifications: [] });
        }),
      );
      const pending = new NotificationService().getNotifications();
      await vi.advanceTimersByTimeAsync(10_000);
      expect((await pending).map((n) => n.id)).toEqual(['offline-1', 'offline-2', 'offline-3']);
    } finally {
      // Placed in finally so that a failed expectation does not leave fake timers to the following
      // tests.
      vi.useRealTimers();
    }
  });

  it('reads the preferences, or all on when they cannot be read', async () => {
    server.use(http.get(`${api}/notifications/preferences`, () => HttpResponse.json({ enabled: false })));
    expect((await new NotificationService().getPreferences()).toJson()).toEqual({
      enabled: false,
      moodReminders: true,
      goalReminders: true,
      wellnessTips: true,
    });
    // This handler takes precedence over the one above. That one said enabled false, so the true
    // below shows that the defaults are used after a failure.
    server.use(http.get(`${api}/notifications/preferences`, () => new HttpResponse('no', { status: 503 })));
    expect((await new NotificationService().getPreferences()).enabled).toBe(true);
  });

  it('sends nothing for best-effort writes without a session, and encodes the clicked id', async () => {
    const paths: string[] = [];
    server.use(
      http.post(`${api}/notifications/*`, ({ request }) => {
        paths.push(new URL(request.url).pathname);
        return HttpResponse.json({});
      }),
    );
    const service = new NotificationService();
    // Sends nothing even with a token, because the list of ids is empty.
    await service.markAsRead([]);
    // Without encoding, the slash would start a new path segment and the question mark a query;
    // encoded, a/b?c becomes a%2Fb%3Fc.
    await service.trackClick('a/b?c');
    // From here on there is no session, so neither of the next two calls may add a path.
    await getTokenStore().remove(AUTH_TOKEN_KEY);
    await service.markAllAsRead();
    await service.markAsRead(['x']);
    expect(paths).toEqual(['/api/notifications/click/a%2Fb%3Fc']);
  });
});

describe('NotificationsProvider', () => {
  // The columns after the name are the permission held before, the number of prompts expected and
  // the answer returned; null means not yet decided.
  it.each([
    ['never answered', null, 1, true],
    ['granted before', true, 0, true],
    ['denied before', false, 0, false],
  ])('asks to post notifications only while it was %s', async (_case, current, asked, answer) => {
    local.currentPermission = current;
    // The prompt would be accepted in all three cases, so the false for a denied permission must
    // come from the held state and not from asking.
    local.permissionAnswer = true;
    expect(await new NotificationService().requestPermissions()).toBe(answer);
    expect(local.permissionRequests).toBe(asked);
  });

  it('initialises once: inbox, preferences, device token and topic', async () => {
    inbox([item('a'), item('b', { read_at: '2025-03-03T11:00:00.000Z' })]);
    server.use(
      http.get(`${api}/notifications/preferences`, () => HttpResponse.json({ wellness_tips: false })),
      http.post(`${api}/notifications/fcm-token`, () => HttpResponse.json({ success: true })),
    );
    const provider = new NotificationsProvider();
    // Records isLoading at each notification; the first entry must be true, so listeners hear that
    // loading has begun.
    const busy: boolean[] = [];
    provider.addListener(() => busy.push(provider.isLoading));
    await provider.initialize();
    // b has been read already, so one of the two items counts as unread.
    expect(provider).toMatchObject({ isInitialized: true, error: null, unreadCount: 1, isLoading: false });
    expect(provider.preferences.wellnessTips).toBe(false);
    expect(messaging.topics).toEqual(['all_users']);
    expect(local.permissionRequests).toBe(1);
    expect(busy[0]).toBe(true);
    // The second call must return without repeating the setup: the permission count stays at 1.
    await provider.initialize();
    expect(local.permissionRequests).toBe(1);
  });

  it('shows the offline inbox with two unread items when signed out', async () => {
    // No handlers are registered here; without a token the inbox still falls back to the three
    // offline items, two of them unread.
    await getTokenStore().remove(AUTH_TOKEN_KEY);
    const provider = new NotificationsProvider();
    await provider.loadNotifications();
    expect(provider.unreadCount).toBe(2);
    await provider.loadPreferences();
    expect(provider.preferences).toEqual(new NotificationPreferences());
  });

  it('skips a load while busy unless asked to refresh', async () => {
    let calls = 0;
    server.use(
      http.get(`${api}/notifications`, () => {
        calls++;
        return HttpResponse.json({ notifications: [item(`n${calls}`)] });
      }),
    );
    const provider = new NotificationsProvider();
    // Left running, so the provider is busy during the next call. The plain load is skipped and
    // the refresh goes through, which gives two requests instead of three.
    const first = provider.loadNotifications();
    await provider.loadNotifications();
    await provider.loadNotifications({ refresh: true });
    await first;
    expect(calls).toBe(2);
  });

  // The last case is valid JSON of the wrong shape, which counts as a failure just like an error
  // status.
  it.each([
    ['a server error', () => new HttpResponse('down', { status: 500 })],
    ['a network failure', () => HttpResponse.error()],
    ['a reply that is no object', () => HttpResponse.json([true])],
  ])('after a failed load (%s) no toggle sends anything, so the defaults never overwrite the stored choices', async (_case, respond) => {
    let puts = 0;
    server.use(
      http.get(`${api}/notifications/preferences`, respond),
      http.put(`${api}/notifications/preferences`, () => {
        puts++;
        return HttpResponse.json({});
      }),
    );
    const provider = new NotificationsProvider();
    await provider.loadPreferences();
    expect(provider.preferencesLoaded).toBe(false);
    expect(provider.preferencesError).not.toBeNull();
    // With the load failed, the provider holds defaults. The update has to end in an error before
    // any request goes out, so the count of PUTs stays 0.
    await provider.updatePreferences(provider.preferences.copyWith({ wellnessTips: false }));
    expect(puts).toBe(0);
    expect(provider.error).not.toBeNull();
    // A later load that succeeds lets the toggles through again.
    server.use(http.get(`${api}/notifications/preferences`, () => HttpResponse.json({ enabled: false })));
    await provider.loadPreferences();
    expect(provider.preferencesLoaded).toBe(true);
    expect(provider.preferencesError).toBeNull();
    expect(provider.preferences.enabled).toBe(false);
    await provider.updatePreferences(provider.preferences.copyWith({ enabled: true }));
    expect(puts).toBe(1);
  });

  it('saves preferences and keeps the old ones when the backend refuses', async () => {
    const bodies: unknown[] = [];
    server.use(
      http.get(`${api}/notifications/preferences`, () => HttpResponse.json({})),
      http.put(`${api}/notifications/preferences`, async ({ request }) => {
        bodies.push(await request.json());
        // The first save is accepted and the second refused; bodies already holds the current
        // request when its length is checked.
        return bodies.length === 1 ? HttpResponse.json({}) : new HttpResponse('bad switch', { status: 400 });
      }),
    );
    const provider = new NotificationsProvider();
    // Needed before a save: updatePreferences sends nothing until a load has succeeded.
    await provider.loadPreferences();
    const off = provider.preferences.copyWith({ moodReminders: false });
    await provider.updatePreferences(off);
    // The very object that was passed in is kept, and after the refused save below it is still
    // that object, not the rejected copy.
    expect(provider.preferences).toBe(off);
    expect(bodies[0]).toEqual({ enabled: true, moodReminders: false, goalReminders: true, wellnessTips: true });
    await provider.updatePreferences(off.copyWith({ enabled: false }));
    expect(provider.preferences).toBe(off);
    expect(provider.error).toBe('Exception: Failed to update preferences: bad switch');
    expect(provider.isLoading).toBe(false);
  });

  it('reports a missing session when saving preferences', async () => {
    server.use(http.get(`${api}/notifications/preferences`, () => HttpResponse.json({})));
    const provider = new NotificationsProvider();
    await provider.loadPreferences();
    // Removed after the load, so the update gets past the check for loaded preferences and fails
    // on the session.
    await getTokenStore().remove(AUTH_TOKEN_KEY);
    await provider.updatePreferences(new NotificationPreferences({ enabled: false }));
    expect(provider.error).toBe('Exception: No authentication token found');
  });

  it('marks read locally after telling the backend, once per item', async () => {
    inbox([item('a'), item('b'), item('c', { read_at: '2025-03-03T11:00:00.000Z' })]);
    const sent: unknown[] = [];
    server.use(
      http.post(`${api}/notifications/mark-read`, async ({ request }) => {
        sent.push(await request.json());
        // Marking read is best effort: the local change must happen despite this status, and error
        // must stay null.
        return new HttpResponse(null, { status: 500 });
      }),
      http.post(`${api}/notifications/mark-all-read`, () => HttpResponse.error()),
    );
    const provider = new NotificationsProvider();
    await provider.loadNotifications();
    let notified = 0;
    provider.addListener(() => notified++);
    // a and b were unread, so one remains, and listeners hear of it once.
    await provider.markAsRead('a');
    expect(provider.unreadCount).toBe(1);
    expect(notified).toBe(1);
    // c is read already: the request still goes out, but nothing changes locally and listeners are
    // not told.
    await provider.markAsRead('c');
    expect(notified).toBe(1);
    expect(sent).toEqual([{ notificationIds: ['a'] }, { notificationIds: ['c'] }]);

    // Kept to compare by identity: markAllAsRead sets a time on b and must leave the earlier time
    // of c alone.
    const readC = provider.notifications[2].readAt;
    await provider.markAllAsRead();
    expect(provider.unreadCount).toBe(0);
    expect(provider.notifications[1].readAt).not.toBeNull();
    expect(provider.notifications[2].readAt).toBe(readC);
    expect(provider.error).toBeNull();
  });

  it('records a click locally even when the backend is down', async () => {
    inbox([item('a')]);
    server.use(http.post(`${api}/notifications/click/a`, () => HttpResponse.error()));
    const provider = new NotificationsProvider();
    await provider.loadNotifications();
    await provider.trackClick('a');
    expect(provider.notifications[0].clickedAt).toBeInstanceOf(Date);
  });
});

describe('linkNotificationsToAuth', () => {
  it("drops the previous account's inbox when the account changes, not when it first signs in", async () => {
    inbox([item('a')]);
    // The link needs no more than a notifier with a user field, which lets the test switch
    // accounts by assigning and notifying.
    const auth = Object.assign(new ChangeNotifier(), { user: null as { id: string } | null });
    const provider = new NotificationsProvider();
    linkNotificationsToAuth(auth, () => provider);
    auth.user = { id: 'u1' };
    auth.notifyListeners();
    // Loaded after the first sign-in, so there is an inbox to lose at the next change.
    await provider.loadNotifications();
    // Set by hand instead of running initialize, so that the reset to false below can be seen.
    provider.isInitialized = true;
    // A new object with the same id: the account counts as unchanged, so the inbox stays.
    auth.user = { id: 'u1' };
    auth.notifyListeners();
    expect(provider.unreadCount).toBe(1);
    auth.user = null;
    auth.notifyListeners();
    expect(provider).toMatchObject({ notifications: [], unreadCount: 0, isInitialized: false });
  });

  it.each([
    ['the setup', (p: NotificationsProvider) => p.initialize()],
    ['a reload of the inbox', (p: NotificationsProvider) => p.loadNotifications({ refresh: true })],
  ])("drops %s of the previous account that answers after the switch, and sets the inbox up again for the next one", async (_case, call) => {
    // The promise executor runs at once, so release is set before it is used; the exclamation mark
    // tells the compiler so. Calling it lets the held inbox reply go out.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inboxCalls = 0;
    server.use(
      http.get(`${api}/notifications`, async () => {
        inboxCalls++;
        // Only the first request waits. The count is read again after the wait to pick the id, and
        // is still 1 because the test starts the second request after the first call has finished:
        // the first reply carries for-u1, the second for-u2.
        if (inboxCalls === 1) await held;
        return HttpResponse.json({ notifications: [item(inboxCalls === 1 ? 'for-u1' : 'for-u2')] });
      }),
      http.get(`${api}/notifications/preferences`, () => HttpResponse.json({ wellness_tips: false })),
      http.post(`${api}/notifications/fcm-token`, () => HttpResponse.json({ success: true })),
    );
    const auth = Object.assign(new ChangeNotifier(), { user: { id: 'u1' } as { id: string } | null });
    const provider = new NotificationsProvider();
    linkNotificationsToAuth(auth, () => provider);
    const running = call(provider);
    // The switch must come while the request is in flight, so the test waits until the handler has
    // been entered.
    await vi.waitFor(() => expect(inboxCalls).toBe(1));
    auth.user = { id: 'u2' };
    auth.notifyListeners();
    // Checked while the old reply is still held: the switch ends the loading state itself instead
    // of waiting for that request.
    expect(provider).toMatchObject({ notifications: [], isLoading: false });
    release();
    await running;
    // The reply for u1 has arrived by now and must have changed nothing. isInitialized has to stay
    // false, since a late true would make the next initialize return without loading the inbox of
    // u2.
    expect(provider).toMatchObject({ notifications: [], unreadCount: 0, isLoading: false, isInitialized: false });
    await provider.initialize();
    expect(provider.notifications.map((n) => n.id)).toEqual(['for-u2']);
    expect(provider.isInitialized).toBe(true);
  });
});
