/** Browser notifications in tests: allowed, recorded as the page makes them, and clicked. */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

export interface Shown {
  title: string;
  body: string;
  tag: string;
}

declare global {
  interface Window {
    __notifications: { title: string; body: string; tag: string; notification: Notification }[];
  }
}

/**
 * Records every notification the page constructs (the real one is still made) so that the
 * test can read it and click it as the operator would. Plain script text: the test's own
 * compiled functions carry helpers that do not exist in the page.
 */
const RECORD_NOTIFICATIONS = `
  (() => {
    const Real = window.Notification;
    window.__notifications = [];
    class Recorded extends Real {
      constructor(title, options) {
        super(title, options);
        window.__notifications.push({
          title,
          body: (options && options.body) || '',
          tag: (options && options.tag) || '',
          notification: this,
        });
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
  })();
`;

/** Lets the page notify and records what it shows, from its next load on. */
export async function recordNotifications(page: Page, origin: string): Promise<void> {
  await page.context().grantPermissions(['notifications'], { origin });
  await page.context().addInitScript(RECORD_NOTIFICATIONS);
}

/** Resolves once the page has subscribed to the topic (its console says so). */
export function subscribedToGeneral(page: Page, name = ''): Promise<void> {
  return new Promise<void>((resolve) => {
    page.on('console', (message) => {
      if (process.env.E2E_CONSOLE) console.error(`[${name}] ${message.text()}`);
      if (message.text() === 'Subscribe to general') resolve();
    });
  });
}

export async function notifications(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    window.__notifications.map(({ title, body, tag }) => ({ title, body, tag })),
  );
}

export async function waitForNotification(page: Page, title: string): Promise<Shown> {
  await page.waitForFunction(
    (wanted) => window.__notifications.some((item) => item.title === wanted),
    title,
  );
  const found = (await notifications(page)).find((item) => item.title === title);
  assert.ok(found);
  return found;
}

/** Clicks a recorded notification; resolves with how many main layouts were open before. */
export async function click(page: Page, tag: string): Promise<number> {
  const layouts = await page.getByTestId('kv-main-layout').count();
  await page.evaluate((wanted) => {
    const item = window.__notifications.find((entry) => entry.tag === wanted);
    if (!item) throw new Error(`no notification ${wanted}`);
    item.notification.dispatchEvent(new Event('click'));
  }, tag);
  return layouts;
}
