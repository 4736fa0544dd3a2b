/**
 * Draws the phone apps' launcher icons and launch screens from the app's own pictures
 * (app/art/icon.svg, app/art/splash.svg) into the Android and iOS projects, with Debian's Chromium:
 *
 *   node --import tsx scripts/native-pictures.ts      (from the repository's root)
 *
 * Run it again after changing those pictures or the station's background colour; the results are
 * committed. CHROMIUM_PATH picks another browser binary.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { parseStationSettings } from '@lumeira/shared/station-settings';

const root = path.resolve(import.meta.dirname, '..');
const settingsFile = process.env.STATION_SETTINGS || path.join(root, 'station.settings.json');
const { backgroundColor } = parseStationSettings(readFileSync(settingsFile, 'utf8'), settingsFile);
const svg = (name: string) => `data:image/svg+xml;base64,${readFileSync(path.join(root, 'app/art', name)).toString('base64')}`;
const icon = svg('icon.svg');
const mark = svg('splash.svg');
const android = path.join(root, 'app/android/app/src/main/res');
const ios = path.join(root, 'app/ios/App/App/Assets.xcassets');

interface Drawing {
  out: string;
  width: number;
  height: number;
  /** The page's body: the picture placed on it. */
  html: string;
  /** Transparent where nothing is drawn (else the page's background is kept). */
  transparent?: boolean;
}

/** The whole icon; `round` clips it to the circle that round launchers show. */
const wholeIcon = (out: string, size: number, round = false): Drawing => ({
  out,
  width: size,
  height: size,
  transparent: round,
  html: `<img src="${icon}" style="width:100%;height:100%;display:block${round ? ';border-radius:50%' : ''}">`,
});

/** Android's adaptive foreground: the icon in the middle two thirds, which every mask keeps; the background colour shows around it. */
const adaptiveForeground = (out: string, size: number): Drawing => ({
  out,
  width: size,
  height: size,
  transparent: true,
  html: `<img src="${icon}" style="position:absolute;left:16.667%;top:16.667%;width:66.667%;height:66.667%">`,
});

/** A launch screen: the mark in the middle of the station's colour, a third of the shorter side. */
const launchScreen = (out: string, width: number, height: number): Drawing => {
  const side = Math.round(Math.min(width, height) / 3);
  return {
    out,
    width,
    height,
    html: `<img src="${mark}" style="position:absolute;left:${(width - side) / 2}px;top:${(height - side) / 2}px;width:${side}px;height:${side}px">`,
  };
};

const densities = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;
const portrait: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const drawings: Drawing[] = [
  ...densities.flatMap(([name, scale]) => [
    wholeIcon(`${android}/mipmap-${name}/ic_launcher.png`, 48 * scale),
    wholeIcon(`${android}/mipmap-${name}/ic_launcher_round.png`, 48 * scale, true),
    adaptiveForeground(`${android}/mipmap-${name}/ic_launcher_foreground.png`, 108 * scale),
    launchScreen(`${android}/drawable-port-${name}/splash.png`, ...portrait[name]!),
    launchScreen(`${android}/drawable-land-${name}/splash.png`, portrait[name]![1], portrait[name]![0]),
  ]),
  launchScreen(`${android}/drawable/splash.png`, 480, 320),
  wholeIcon(`${ios}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024),
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((file) => launchScreen(`${ios}/Splash.imageset/${file}`, 2732, 2732)),
];

async function draw(page: Page, drawing: Drawing): Promise<void> {
  await page.setViewportSize({ width: drawing.width, height: drawing.height });
  const background = drawing.transparent ? 'transparent' : backgroundColor;
  await page.setContent(`<!doctype html><html><body style="margin:0;width:100vw;height:100vh;position:relative;overflow:hidden;background:${background}">${drawing.html}</body></html>`);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  writeFileSync(drawing.out, await page.screenshot({ omitBackground: drawing.transparent === true }));
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const drawing of drawings) await draw(page, drawing);
} finally {
  await browser.close();
}

// The adaptive icon's background is the station's colour, as around the icon's own picture.
const colourFile = `${android}/values/ic_launcher_background.xml`;
writeFileSync(
  colourFile,
  readFileSync(colourFile, 'utf8').replace(/(<color name="ic_launcher_background">)[^<]*(<\/color>)/, `$1${backgroundColor.toUpperCase()}$2`),
);
console.log(`drew ${drawings.length} pictures into app/android and app/ios`);
