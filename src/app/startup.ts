import type { App } from './app';
import { scene_decode } from './text';

export const APP_NAME = 'Quillet';
export const APP_DESCRIPTION = 'Quillet，一分钟记账报税';
export { VERSION_CODE, VERSION_NAME } from './version';

/** A positive whole number, given as a number or a text of digits. */
function positiveId(value: unknown): string | null {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (!/^\d+$/.test(text)) return null;
  return Number(text) > 0 ? text : null;
}

/**
 * What happens once per launch; none of the steps waits for another. The shell opens the start page
 * meanwhile.
 */
export function runStartup(app: App): void {
  const { platform, client } = app;

  const updates = platform.updates;
  if (updates) {
    updates.onUpdateReady(() => {
      void platform.ui
        .modal({ title: '更新提示', content: '新版本已经准备好，即将重启应用', showCancel: false })
        .then(() => updates.applyUpdate());
    });
    updates.onUpdateFailed(() => {
      void platform.ui.modal({ title: '更新提示', content: '新版本下载失败', showCancel: false });
    });
  }

  // Android ended the app while the camera was open: the picture is kept for the page that asked.
  platform.media.onRestoredPhoto?.((file, restoreAs) => {
    void import('../pages/bill/restored').then((m) => m.keepRestored(app, file, restoreAs));
  });

  recordLaunch(app, platform.launch.query);
  // A link opened while the app runs is a launch of its own for attribution.
  platform.launch.onOpen((query) => recordLaunch(app, query));

  void client._get('util/common', {}, (res) => {
    const data = (res.data as { data?: unknown } | null)?.data;
    app.globalData.common_data = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  });
}

/** The referrer (kept only when none is stored yet) and the channel of one launch. */
function recordLaunch(app: App, query: Record<string, string>): void {
  const scene = query.scene ? scene_decode(query.scene) : {};
  const referrer = query.referee_id ? query.referee_id : scene.uid;
  const id = positiveId(referrer);
  // The first referrer ever seen stays.
  if (id !== null && app.store.text('referee_id') === '') app.store.set('referee_id', Number(id));
  void app.client._get('channel_log/add', { channel: query.channel ?? '' });
}
