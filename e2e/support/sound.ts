// Whether a page makes sound: an init script keeps every media element the page asks to play (the
// app's players need not be in the document), and the helpers watch their playback time move.
import type { Page } from 'playwright-core';
import { poll } from './poll';

/** Add with page.addInitScript before the page loads. */
export const WATCH_MEDIA = () => {
  const w = window as unknown as { __media: HTMLMediaElement[] };
  w.__media = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__media.includes(this)) w.__media.push(this);
    return play.call(this);
  };
};

/** Whether some media element of the page is playing and its time moves on. */
export async function isSounding(page: Page): Promise<boolean> {
  const times = () =>
    page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.map((m) => (m.paused ? -1 : m.currentTime)));
  const before = await times();
  await page.waitForTimeout(700);
  const after = await times();
  return after.some((t, i) => t > 0 && t > (before[i] ?? -1));
}

// Each question listens for 700 ms: no pause between them.
export async function waitForSound(page: Page, timeoutMs = 30_000): Promise<void> {
  await poll('sound', async () => ((await isSounding(page)) ? true : undefined), { timeoutMs, everyMs: 0 });
}

export async function waitForSilence(page: Page, timeoutMs = 15_000): Promise<void> {
  await poll('the sound to stop', async () => ((await isSounding(page)) ? undefined : true), { timeoutMs, everyMs: 0 });
}

export const allPaused = (page: Page) =>
  page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.every((m) => m.paused));
