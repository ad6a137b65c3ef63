import type { Page } from '@playwright/test';
import { NATIVE_SHELL_ORIGIN } from './native-build';
import type { SignedInUser } from './support';

// The native shell (dist-native/: the app's native platform with the device plugins faked in the page)
// served beside this worker's sandbox, from the origin the sandbox lets in as the phone app's.

/** Starts the app as a phone would: the first launch after installing, or a later one. */
export async function launch(
  page: Page,
  setup: {
    consented?: boolean;
    user?: SignedInUser;
    launchUrl?: string;
    platform?: 'android' | 'ios';
    /** A plugin that fails from the start. */
    fault?: 'preferences' | 'secure-storage';
    /** Launched before (the app's own mark in the preferences): false for the first after install. */
    installed?: boolean;
  } = {},
): Promise<void> {
  await page.addInitScript(
    ([consented, token, userId, launchUrl, platform, fault, installed]) => {
      if (sessionStorage.getItem('e2e-installed')) return;
      sessionStorage.setItem('e2e-installed', '1');
      // What an earlier run of the app left in the phone's stores.
      if (installed) localStorage.setItem('device:prefs:quillet-installed', '1');
      if (consented) localStorage.setItem('device:prefs:quillet:consent-accepted', '1');
      if (token) localStorage.setItem('device:secure:quillet:token', JSON.stringify(token));
      if (userId) localStorage.setItem('device:prefs:quillet:user_id', JSON.stringify(userId));
      if (launchUrl) sessionStorage.setItem('device:launch-url', launchUrl);
      if (platform) localStorage.setItem('device:platform', platform);
      if (fault) localStorage.setItem('device:fault', fault);
    },
    [
      setup.consented ?? false,
      setup.user?.token ?? '',
      setup.user?.user_id ?? 0,
      setup.launchUrl ?? '',
      setup.platform ?? '',
      setup.fault ?? '',
      setup.installed ?? !!(setup.consented || setup.user),
    ] as const,
  );
  await page.goto(`${NATIVE_SHELL_ORIGIN}/`);
}
