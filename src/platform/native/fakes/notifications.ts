// The local-notifications plugin as it behaves on an Android 13+ phone: the permission is asked at
// most once (then only the settings change it), nothing is scheduled without it, ids are Java ints,
// a time already past is not scheduled, and a tap hands the notification back to the listener.

type Permission = 'prompt' | 'granted' | 'denied';

interface Scheduled {
  id: number;
  title: string;
  body: string;
  extra?: any;
  schedule?: { at?: Date; allowWhileIdle?: boolean };
}

const PERMISSION = 'device:notifications:permission';
const PENDING = 'device:notifications:pending';
const taps = new Set<(action: { actionId: string; notification: Scheduled }) => void>();

// The phone keeps what is scheduled across launches of the app.
const pending = new Map<number, Scheduled>(
  (JSON.parse(localStorage.getItem(PENDING) ?? '[]') as Scheduled[]).map((n) => [
    n.id,
    { ...n, schedule: n.schedule && { ...n.schedule, at: n.schedule.at && new Date(n.schedule.at) } },
  ]),
);
const keep = () => localStorage.setItem(PENDING, JSON.stringify([...pending.values()]));

/** What the tests see and steer, as `window.nativeDevice.notifications`. */
export const notificationDevice = {
  /** What the user answers the system prompt. */
  answer: 'granted' as 'granted' | 'denied',
  prompts: 0,
  get permission(): Permission {
    return (localStorage.getItem(PERMISSION) as Permission | null) ?? 'prompt';
  },
  set permission(p: Permission) {
    localStorage.setItem(PERMISSION, p);
  },
  pending(): Array<{ id: number; title: string; body: string; at: string; extra: any }> {
    return [...pending.values()].map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      at: n.schedule?.at?.toISOString() ?? '',
      extra: n.extra,
    }));
  },
  /** The user taps a notification that has been delivered. */
  tap(id: number): void {
    const n = pending.get(id);
    if (!n) throw new Error(`no notification ${id}`);
    pending.delete(id);
    keep();
    for (const l of [...taps]) l({ actionId: 'tap', notification: n });
  },
};

export const LocalNotifications = {
  async checkPermissions() {
    return { display: notificationDevice.permission };
  },
  async requestPermissions() {
    if (notificationDevice.permission === 'prompt') {
      notificationDevice.prompts++;
      notificationDevice.permission = notificationDevice.answer;
    }
    return { display: notificationDevice.permission };
  },
  async schedule({ notifications }: { notifications: Scheduled[] }) {
    if (notificationDevice.permission !== 'granted')
      throw new Error('Notifications not enabled on this device');
    for (const n of notifications) {
      if (n.id === undefined) throw new Error('LocalNotification missing identifier');
      if (!Number.isInteger(n.id) || n.id > 2 ** 31 - 1 || n.id < -(2 ** 31))
        throw new Error('The identifier should be a Java int');
    }
    const now = Date.now();
    for (const n of notifications) {
      // Logged and skipped by the plugin, not refused.
      if (n.schedule?.at && n.schedule.at.getTime() <= now) continue;
      pending.set(n.id, n);
    }
    keep();
    return { notifications: notifications.map((n) => ({ id: n.id })) };
  },
  async cancel({ notifications }: { notifications: Array<{ id: number }> }) {
    for (const n of notifications) pending.delete(n.id);
    keep();
  },
  async getPending() {
    return { notifications: [...pending.values()] };
  },
  async addListener(event: string, fn: (action: any) => void) {
    if (event === 'localNotificationActionPerformed') taps.add(fn);
    return { remove: async () => void taps.delete(fn) };
  },
};
