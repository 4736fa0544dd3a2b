// "Tocadas recentemente" in Chromium against the demo station with short songs: the broker's watcher
// keeps what played, the screen lists it newest first with covers and times, follows the song on
// air, and "Pedir" on a row opens the song request screen with that song found.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { STATION_KEY } from './support/broker';
import { browserFixture } from './support/fixture';
import { poll } from './support/poll';

const SHOTS = process.env.E2E_SCREENSHOTS;
const SONGS_PLAYED = 3;

const fixture = browserFixture({ broker: { env: { SONG_SECONDS: '5', RECENT_SONGS_POLL_MS: '1000' } } });

interface PlayedSong {
  title: string;
  artist: string;
  started_at: string;
}

async function history(): Promise<PlayedSong[]> {
  const reply = (await (await fetch(`${fixture.broker.url}/brokers/recentSongs/${STATION_KEY}`)).json()) as { data: PlayedSong[] };
  return reply.data;
}

beforeAll(async () => {
  // A few songs go by before the listener looks.
  await poll('the broker to keep a history', async () => ((await history()).length >= SONGS_PLAYED ? true : undefined), {
    timeoutMs: 60_000,
    everyMs: 500,
    explain: () => fixture.broker.output(),
  });
});

async function openHome(platform: string): Promise<Page> {
  const { page } = await fixture.open(`/?platform=${platform}`, { phone: true });
  await page.locator('page-home .home-title').filter({ hasText: /\S/ }).waitFor({ timeout: 30_000 });
  return page;
}

const rows = (page: Page) => page.locator('page-recent-songs ion-item.recent-song');

async function listed(page: Page): Promise<{ title: string; artist: string; time: string; cover: string; loaded: boolean }[]> {
  return rows(page).evaluateAll((items) =>
    items.map((item) => {
      const img = item.querySelector('img') as HTMLImageElement;
      return {
        title: item.querySelector('.recent-song-title')!.textContent!.trim(),
        artist: item.querySelector('.recent-song-artist')!.textContent!.trim(),
        time: item.querySelector('.recent-song-time')!.textContent!.trim(),
        cover: img.src,
        loaded: img.complete && img.naturalWidth > 0,
      };
    }),
  );
}

describe('the recent songs screen', () => {
  it('from the side menu lists what played newest first, with covers and times, and follows the song on air', async () => {
    const page = await openHome('android');
    await page.locator('page-home [aria-label="Abrir o menu"]').click();
    await page.locator('app-side-menu ion-item', { has: page.locator('ion-label:text-is("Tocadas recentemente")') }).click();
    await expect(page.locator('page-recent-songs ion-title').innerText()).resolves.toBe('Tocadas recentemente');
    await rows(page).nth(SONGS_PLAYED - 1).waitFor();

    // Every row has its picture from Last.fm's stand-in or the song search, not the station icon.
    await page.waitForFunction(
      () => [...document.querySelectorAll('page-recent-songs ion-item img')].every((img) => /\/station\/(artists|covers)\//.test((img as HTMLImageElement).src) && (img as HTMLImageElement).naturalWidth > 0),
      undefined,
      { timeout: 20_000 },
    );
    const shown = await listed(page);
    const kept = await history();
    // The broker may have seen one more song since the screen loaded.
    const offset = kept[0]!.title === shown[0]!.title ? 0 : 1;
    expect(shown.map((s) => [s.title, s.artist])).toEqual(kept.slice(offset, offset + shown.length).map((s) => [s.title, s.artist]));
    const started = kept.slice(offset, offset + shown.length).map((s) => Date.parse(s.started_at));
    expect(started).toEqual([...started].sort((a, b) => b - a));
    for (const row of shown) expect(row.time).toMatch(/^(agora|há \d+ min)$/);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'recent-songs.png') });

    // A new song on air (the home screen reads the source every 15 s) brings the list up to date.
    const first = shown[0]!.title;
    await page.waitForFunction((title) => document.querySelector('page-recent-songs .recent-song-title')?.textContent?.trim() !== title, first, { timeout: 45_000 });
  });

  it('opens from a tap on the home screen’s song panel, and "Pedir" leads to the request screen with that song found', async () => {
    const page = await openHome('ios');
    await page.locator('page-home .home-song-text').click();
    await rows(page).nth(1).waitFor();
    const [, second] = await listed(page);
    await rows(page).nth(1).locator('ion-button', { hasText: 'Pedir' }).click();

    await page.locator('page-request-song ion-item h2').first().waitFor();
    await expect(page.locator('page-request-song ion-searchbar input').inputValue()).resolves.toBe(`${second!.title} ${second!.artist}`);
    await expect(page.locator('page-request-song ion-item h2').first().innerText()).resolves.toBe(second!.title);
    await expect(page.locator('page-request-song ion-item p').first().innerText()).resolves.toBe(`Artista: ${second!.artist}`);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'recent-songs-request.png') });
  });
});
