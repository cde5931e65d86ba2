import { describe, expect, it, onTestFinished } from 'vitest';
import { startTestHost, waitForApp } from './harness';

const STYLES_DELAY_MS = 1500;

describe('the start page', () => {
  it("paints the app's name before the app's styles arrive, and runs no script of the app before they apply", async () => {
    const h = await startTestHost();
    onTestFinished(() => h.host.quit());
    const page = h.page;
    // The shell's styles arrive late, as from a slow disk.
    let stylesServed = 0;
    await page.route(/\/assets\/index-[^/]+\.css$/, async (route) => {
      await new Promise((r) => setTimeout(r, STYLES_DELAY_MS));
      stylesServed = Date.now();
      await route.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    const painted = (await page.evaluate(`new Promise((resolve) => new PerformanceObserver((list) => {
      const fcp = list.getEntriesByName('first-contentful-paint')[0];
      if (fcp) resolve(performance.timeOrigin + fcp.startTime);
    }).observe({ type: 'paint', buffered: true }))`)) as number;
    // The name is on screen, and neither the bridge script nor the app has run yet.
    expect(await page.locator('.app-starting').textContent()).toBe('MorvaneAI');
    expect(await page.evaluate(() => typeof (window as unknown as { desktopAPI?: unknown }).desktopAPI)).toBe('undefined');
    await waitForApp(page);
    expect(stylesServed).toBeGreaterThan(0);
    expect(painted).toBeLessThan(stylesServed);
    // The app draws with its styles (a property only they define).
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--el-color-primary').trim())).toBe('#409eff');
  }, 60_000);
});
