/*
 * Holds together the places that must agree on one status bar icon: the drawable, the Capacitor
 * config, the Android manifest, the shared constant and the notifications posted. Project files
 * are read as text and matched by pattern, while the adapter runs against a mocked plugin whose
 * recorded calls are inspected.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { LOCAL_NOTIFICATION_ICON } from '../../shared/services/push_notification_service';
import { CapacitorLocalNotifications, smallIconName } from './local_notifications';

/**
 * vi.mock is moved to the top of the file, so the mocks its factory uses are created in
 * vi.hoisted, which moves up too.
 */
const plugin = vi.hoisted(() => ({
  addListener: vi.fn(async () => ({ remove: async () => {} })),
  createChannel: vi.fn(async () => {}),
  schedule: vi.fn(async (_options: { notifications: Array<Record<string, unknown>> }) => ({ notifications: [] })),
}));
// Also covers the adapter's dynamic import of the plugin.
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

const root = resolve(__dirname, '../../..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

describe('Android notification icon', () => {
  it('is a monochrome vector drawable: white shapes only, no gradients or images', () => {
    const xml = read('android/app/src/main/res/drawable/ic_stat_tovalen.xml');
    expect(xml).toMatch(/^<\?xml[\s\S]*<vector /);
    // Upper-cased so that the case of hex digits does not matter in the comparison.
    const fills = [...xml.matchAll(/android:fillColor="([^"]+)"/g)].map((m) => m[1].toUpperCase());
    expect(fills.length).toBeGreaterThan(0);
    expect(new Set(fills)).toEqual(new Set(['#FFFFFFFF']));
    // A stroke colour may only start with 00, which is zero alpha in #AARRGGBB form.
    expect(xml).not.toMatch(/gradient|<bitmap|strokeColor="#(?!00)/);
  });

  it('is named for local notifications and for pushes the system shows', () => {
    expect(read('capacitor.config.ts')).toMatch(/LocalNotifications:\s*{\s*smallIcon:\s*'ic_stat_tovalen'/);
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_stat_tovalen"/,
    );
    expect(LOCAL_NOTIFICATION_ICON).toBe('@drawable/ic_stat_tovalen');
  });

  it('goes with every notification the app posts, shown now or scheduled', async () => {
    const local = new CapacitorLocalNotifications();
    await local.initialize({ defaultIcon: LOCAL_NOTIFICATION_ICON, onTap: () => {} });
    await local.show({ id: 1, title: 'Now', body: 'b' });
    await local.schedule({ id: 2, title: 'Later', body: 'b' }, new Date(2030, 0, 1, 9));
    // Both show and schedule end in the plugin's schedule call, so this one mock sees both, in
    // call order.
    const posted = plugin.schedule.mock.calls.map(([options]) => options.notifications[0]);
    expect(posted.map((n) => [n.title, n.smallIcon])).toEqual([
      ['Now', 'ic_stat_tovalen'],
      ['Later', 'ic_stat_tovalen'],
    ]);
  });

  it.each([
    ['@drawable/ic_stat_tovalen', 'ic_stat_tovalen'],
    ['@mipmap/ic_launcher', 'ic_launcher'],
    ['', 'ic_stat_tovalen'],
  ])('names the resource %j as the plugin wants it', (resource, name) => {
    // An empty resource falls back to the default icon name.
    expect(smallIconName(resource)).toBe(name);
  });
});
