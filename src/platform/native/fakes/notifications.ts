// The local-notifications plugin as it behaves on an Android 13+ phone or on iOS: Android asks again
// after a first refusal and never after a second (then only the settings change it), iOS asks once;
// nothing is scheduled without the permission, ids are Java ints, and a tap hands the notification
// back to the listener. A time already past never fires: Android still lists it as pending
// (LocalNotificationManager.triggerScheduledNotification returns before the alarm, but the plugin
// stores every scheduled one), iOS refuses the call (handleScheduledNotification).

type Permission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

const ios = () => localStorage.getItem('device:platform') === 'ios';

interface Scheduled {
  id: number;
  title: string;
  body: string;
  extra?: any;
  schedule?: { at?: Date; allowWhileIdle?: boolean };
}

const PERMISSION = 'device:notifications:permission';
const PENDING = 'device:notifications:pending';
type Action = { actionId: string; notification: Scheduled };
const taps = new Set<(action: Action) => void>();
// A tap before any listener is kept for the first one (notifyListeners(…, retainUntilConsumed: true)).
const retained: Action[] = [];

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
  /** Ids shown at once instead of at their time (iOS, for a time already past). */
  shown: [] as number[],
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
    const action = { actionId: 'tap', notification: n };
    if (taps.size === 0) retained.push(action);
    for (const l of [...taps]) l(action);
  },
};

export const LocalNotifications = {
  async checkPermissions() {
    return { display: notificationDevice.permission };
  },
  async requestPermissions() {
    const state = notificationDevice.permission;
    if (state === 'prompt' || (state === 'prompt-with-rationale' && !ios())) {
      notificationDevice.prompts++;
      // A first refusal on Android leaves one more prompt.
      const again = !ios() && state === 'prompt' && notificationDevice.answer === 'denied';
      notificationDevice.permission = again ? 'prompt-with-rationale' : notificationDevice.answer;
    }
    // The request answers only granted or denied (permissionsCallback; iOS requestPermissions).
    return { display: notificationDevice.permission === 'granted' ? 'granted' : 'denied' };
  },
  async schedule({ notifications }: { notifications: Scheduled[] }) {
    const allowed = notificationDevice.permission === 'granted';
    // iOS resolves before the notification centre refuses the requests in its callback.
    if (!allowed && ios()) return { notifications: notifications.map((n) => ({ id: n.id })) };
    if (!allowed) throw new Error('Notifications not enabled on this device');
    for (const n of notifications) {
      // iOS takes any Int (`id as? Int`), Android a Java int.
      if (ios() && !Number.isInteger(n.id)) throw new Error('Notification missing identifier');
      if (n.id === undefined) throw new Error('LocalNotification missing identifier');
      if (!Number.isInteger(n.id) || (!ios() && (n.id > 2 ** 31 - 1 || n.id < -(2 ** 31))))
        throw new Error('The identifier should be a Java int');
    }
    const now = Date.now();
    const isPast = (n: Scheduled) => !!n.schedule?.at && n.schedule.at.getTime() < now;
    // Android logs a past one and sets no alarm for it, but keeps it among the pending. iOS refuses
    // the call, yet goes on with the loop: the others are scheduled, the past one (left without a
    // trigger) is shown at once.
    for (const n of notifications) {
      if (isPast(n) && ios()) notificationDevice.shown.push(n.id);
      else pending.set(n.id, n);
    }
    keep();
    if (ios() && notifications.some(isPast)) throw new Error('Scheduled time must be *after* current time');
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
    if (event === 'localNotificationActionPerformed') {
      taps.add(fn);
      for (const action of retained.splice(0)) fn(action);
    }
    return { remove: async () => void taps.delete(fn) };
  },
};
