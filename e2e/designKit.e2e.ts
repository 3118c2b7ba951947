// The design kit's controls in Chromium: a step button taps only on a release over it, the
// idle status light breathes by CSS alone, the bottom bar reports every tab tap; a photo card
// whose picture cannot be loaded still opens the viewer, a note card takes no taps.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness/chromium.ts';
import { startPageServer, type PageServer } from './harness/pageServer.ts';
import { repoRoot } from './harness/paths.ts';

/**
 * Returns a copy of the list the page keeps on window.kitEvents, or an empty list when there is
 * none. Nothing here clears that list and the tests share one page, so entries pile up from test
 * to test. The first test compares the whole list and must therefore run before the others; the
 * later ones look only at the tail or at a filtered part.
 */
const events = (page: Page) => page.evaluate(() => [...(window.kitEvents ?? [])]);

describe('design kit controls in Chromium', () => {
  let server: PageServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startPageServer();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(`${server.url}/design-kit.html`);
    await page.getByRole('button', { name: '🤖 분신과 대화' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('a step button sinks while pressed, taps on release, and a drag off cancels without a tap', async () => {
    const button = page.getByRole('button', { name: '🤖 분신과 대화' });
    const box = await button.boundingBox();
    if (!box) throw new Error('no button box');
    // The press is made from separate mouse steps because a plain click would also release over
    // the button.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await button.getAttribute('data-pressed')).toBe('true');
    // Leaves the press movement time to finish; a transform read halfway could show a value
    // between rest and 3 px.
    await page.waitForTimeout(150);
    // The last two numbers are the shift: 0 px sideways and 3 px down, with no scaling.
    expect(await button.evaluate((b) => getComputedStyle(b).transform)).toBe('matrix(1, 0, 0, 1, 0, 3)');
    // Ends 80 px below the button's lower edge, so the release happens outside it.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 80, { steps: 4 });
    await page.mouse.up();
    expect(await button.getAttribute('data-pressed')).toBe('false');
    expect(await events(page)).toEqual([]);
    await button.click();
    // The click leaves the focus on the button, so Enter reaches it and adds the second tap.
    await page.keyboard.press('Enter');
    expect(await events(page)).toEqual(['tap', 'tap']);
  });

  it('the idle light breathes 1.0 → 0.35 over 1400 ms each way; the lit one does not', async () => {
    const lights = await page.locator('.sv-led').evaluateAll((els) =>
      els.map((e) => {
        const s = getComputedStyle(e);
        return { name: s.animationName, duration: s.animationDuration, direction: s.animationDirection, count: s.animationIterationCount };
      }),
    );
    // Document order matters: the lit light comes first and has no animation, the idle one second.
    expect(lights.map((l) => l.name)).toEqual(['none', 'sv-breathe']);
    // With alternate, one 1.4 s run goes one way and the next comes back.
    expect(lights[1]).toEqual({ name: 'sv-breathe', duration: '1.4s', direction: 'alternate', count: 'infinite' });
  });

  it('the bottom bar reports each tab tap, the selected one too, and the QR button', async () => {
    await page.getByRole('tab', { name: '카메라' }).click();
    await page.getByRole('tab', { name: '보관함' }).click();
    await page.getByRole('button', { name: '내 QR' }).click();
    expect((await events(page)).slice(-3)).toEqual(['tab 0', 'tab 1', 'qr']);
    expect(await page.getByRole('tab', { name: '보관함' }).getAttribute('aria-selected')).toBe('true');
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'design-kit.png') });
  });

  it('a photo card whose picture fails shows the picture icon and opens the viewer with "불러오지 못했습니다"; a note card does nothing', async () => {
    const photo = page.getByRole('button', { name: '사진 열기: 없는 사진' });
    // Polled because the failed load is reported some time after the card is drawn.
    await expect.poll(() => photo.locator('svg').count()).toBe(1);
    // Force skips Playwright's check that the card can receive the click, which could otherwise
    // wait until it timed out.
    await page.locator('[data-card="NOTE"]').click({ force: true });
    expect(await page.getByRole('dialog').count()).toBe(0);
    await photo.click();
    const viewer = page.getByRole('dialog', { name: '사진 보기' });
    await viewer.getByText('불러오지 못했습니다').waitFor();
    await viewer.getByText('없는 사진').waitFor();
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'media-viewer-failed.png') });
    await viewer.getByRole('button', { name: '닫기' }).click();
    await viewer.waitFor({ state: 'detached' });
    // A single open entry shows that the photo card reported its tap once and the note card
    // reported none.
    expect((await events(page)).filter((e) => e.startsWith('open'))).toEqual(['open AAAAAAAAAAAAAAAAAAAAAA']);
  });
});
