import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium';

const PORT = Number(process.env.E2E_PORT || 8797);
export const E2E_ORIGIN = `http://127.0.0.1:${PORT}`;

export default defineConfig({
  testDir: 'tests/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: E2E_ORIGIN,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  // The native shell (its build with in-page device fakes) runs as the phone's WebView does, from
  // https://localhost, so its requests to the service are cross-origin as on the phone.
  globalSetup: './tests/e2e/native-build.ts',
  projects: [
    { name: 'phone-chromium', testIgnore: /native(-capture)?\.spec\.ts$/ },
    {
      name: 'native-chromium',
      testMatch: /native(-capture)?\.spec\.ts$/,
      // The sandbox is on loopback, which Chromium keeps from other origins without this grant; the
      // real service is a public host.
      use: { permissions: ['local-network-access'] },
    },
  ],
  webServer: {
    command: 'npx tsx service/src/main.ts',
    url: `${E2E_ORIGIN}/api/util/common`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(PORT),
      QUILLET_DB: ':memory:',
      QUILLET_SANDBOX_CONTROL: '1',
      QUILLET_SECRET_KEY: 'e2e-only-secret-key-not-for-production',
      QUILLET_PACE_SECONDS: '2',
    },
  },
});
