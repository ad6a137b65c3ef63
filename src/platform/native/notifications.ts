// Local notifications through the device plugin, loaded when first used: nothing of it is needed
// for the first screen.
import type { NotificationPermission, Notifications } from '../types';

const plugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);

/** "prompt-with-rationale" is still a state the user can be asked in. */
const stateOf = (display: string): NotificationPermission =>
  display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';

export const nativeNotifications: Notifications = {
  async permission() {
    try {
      return stateOf((await (await plugin()).checkPermissions()).display);
    } catch {
      return 'denied';
    }
  },
  async requestPermission() {
    try {
      const p = await plugin();
      const answer = stateOf((await p.requestPermissions()).display);
      // The request answers a refusal as denied even where Android will still ask once more: the
      // state it keeps says which (prompt-with-rationale after a first refusal).
      return answer === 'granted' ? answer : stateOf((await p.checkPermissions()).display);
    } catch {
      return 'denied';
    }
  },
  async schedule(reminders) {
    try {
      await (
        await plugin()
      ).schedule({
        notifications: reminders.map((r) => ({
          id: r.id,
          title: r.title,
          body: r.body,
          extra: r.extra,
          // Inexact is fine for a reminder of the day: no exact-alarm permission is asked for.
          schedule: { at: new Date(r.at), allowWhileIdle: true },
        })),
      });
      return true;
    } catch {
      return false;
    }
  },
  async cancel(ids) {
    if (!ids.length) return;
    await (await plugin()).cancel({ notifications: ids.map((id) => ({ id })) }).catch(() => undefined);
  },
  async pending() {
    try {
      return (await (await plugin()).getPending()).notifications.map((n) => n.id);
    } catch {
      return [];
    }
  },
  onTap(handler) {
    let handle: { remove(): Promise<void> } | undefined;
    let gone = false;
    void plugin()
      .then((p) =>
        p.addListener('localNotificationActionPerformed', (a) => handler(a.notification.extra ?? {})),
      )
      .then((h) => {
        handle = h;
        if (gone) void h.remove();
      });
    return () => {
      gone = true;
      void handle?.remove();
    };
  },
};
