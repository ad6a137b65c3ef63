import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium';
import { nativeShellOrigin } from './tests/e2e/native-build';
import { e2ePorts, e2eWorkers, originOf, workerPort } from './tests/e2e/services';

// Each worker has a sandbox service of its own (tests/e2e/services.ts); this config is loaded again in
// every worker, where E2E_ORIGIN and `baseURL` are that worker's service.
const WORKERS = e2eWorkers();
const PORTS = e2ePorts(WORKERS);
export const E2E_ORIGIN = originOf(workerPort(PORTS));

export default defineConfig({
  testDir: 'tests/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Tests, not files, are spread over the workers: the leak and page-walking suites are long files.
  fullyParallel: true,
  workers: WORKERS,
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
  // The native shell (its build with in-page device fakes) is served from an origin of its own, which
  // the sandbox lets in as the phone app's: its requests to the service are cross-origin as on the phone.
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
  webServer: PORTS.map((port) => ({
    command: 'npx tsx service/src/main.ts',
    url: `${originOf(port)}/api/util/common`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      QUILLET_DB: ':memory:',
      QUILLET_SANDBOX_CONTROL: '1',
      QUILLET_SECRET_KEY: 'e2e-only-secret-key-not-for-production',
      QUILLET_PACE_SECONDS: '2',
      QUILLET_APP_ORIGINS: nativeShellOrigin(port),
    },
  })),
});
