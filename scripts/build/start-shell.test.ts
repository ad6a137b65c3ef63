import { describe, expect, it } from 'vitest';
import { START_ROUTE } from '../../src/app/routes';
import { EARLY_START_ROUTE } from './early-requests';
import { renderStartShell } from './start-shell';

describe('start-up shell', () => {
  it('is shown for the route the app starts on', () => {
    expect(EARLY_START_ROUTE).toBe(START_ROUTE);
  });

  it('renders the home tab frame with the places the start-up script writes into', async () => {
    const html = await renderStartShell(process.cwd(), { __VUE_OPTIONS_API__: 'false' });
    expect(html).toMatch(/^<div id="start-shell" class="app-frame" aria-hidden="true" inert/);
    expect(html).toContain('data-early="name"');
    expect(html).toContain('data-early="period"');
    expect(html).toContain('>首页<');
    expect(html).toContain('role="tablist"');
    // Both headers: the signed-out one and the book's skeleton; the start-up script shows one.
    expect(html).toContain('注册/登录');
    expect(html).toContain('skeleton__hero');
    // The app's own loading state keeps its test id: the shell must not be taken for it.
    expect(html).not.toContain('data-testid="home-loading"');
  }, 60000);
});
