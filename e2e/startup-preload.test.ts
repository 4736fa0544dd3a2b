// The radio record is asked for by the page's first script only when no fresh copy is stored: a
// new profile gets it with the page's first requests, a launch with a fresh copy asks for nothing,
// and one whose copy is old asks once. One request each time: the start-up takes the page's reply
// instead of asking again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserFixture } from './support/fixture';

const fixture = browserFixture();

/** Loads the page (or reloads it) and counts the requests for the radio record until the home screen shows. */
async function radioRecordRequests(page: Page, load: () => Promise<unknown>): Promise<number> {
  let count = 0;
  const count1 = (request: { url(): string }) => {
    if (request.url().includes('/brokers/getRadioJson/')) count += 1;
  };
  page.on('request', count1);
  await load();
  await page.locator('page-home .home-state').waitFor({ timeout: 30_000 });
  // The record store's write lands after the home screen is drawn.
  await page.waitForFunction(() => (localStorage.getItem('lumeira-records:keys') ?? '').length > 2);
  page.off('request', count1);
  return count;
}

/** Sets the stored radio record's stamp (YYYYMMDDhhmm) in the page's record store. */
function stampStoredCopy(page: Page, date: string): Promise<void> {
  return page.evaluate(
    (date) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('lumeira-records');
        open.onsuccess = () => {
          const store = open.result.transaction('records', 'readwrite').objectStore('records');
          const all = store.openCursor();
          all.onsuccess = () => {
            const cursor = all.result;
            if (!cursor) return resolve();
            const value = cursor.value as { date?: string; obj?: { xml_link?: unknown } };
            if (value.obj && 'xml_link' in value.obj) cursor.update({ ...value, date });
            cursor.continue();
          };
          all.onerror = () => reject(all.error);
        };
      }),
    date,
  );
}

describe("the page's request for the radio record", () => {
  it('comes in a new profile, is left out while the stored copy is fresh, and comes back once it is old', async () => {
    const { page } = await fixture.open(undefined, { phone: true });
    const url = new URL('/?platform=android', fixture.broker.url).href;

    expect(await radioRecordRequests(page, () => page.goto(url))).toBe(1);

    expect(await radioRecordRequests(page, () => page.reload())).toBe(0);

    await stampStoredCopy(page, '200001010000');
    expect(await radioRecordRequests(page, () => page.reload())).toBe(1);
  });
});
