// Another station's build: the app built from a second settings file carries that station's name
// and colours, and none of the demo station's.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesUnder, isCompressible } from '../build/precompress';
import { colourChannels, fillStationPage, readStationSettings } from '../build/station-settings';

const appRoot = path.resolve(import.meta.dirname, '..');
const demo = readStationSettings();
const other = { ...demo, stationName: 'Rádio Outra FM', stationShortName: 'Outra FM', themeColor: '#123456', backgroundColor: '#0a1b2c' };
let workDir: string;
let outDir: string;
/** Every text file of the build: its path under the build folder and its text. */
let texts: Array<[file: string, text: string]>;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'lumeira-station-build-'));
  outDir = path.join(workDir, 'dist');
  const settingsFile = path.join(workDir, 'station.settings.json');
  writeFileSync(settingsFile, JSON.stringify(other));
  const before = process.env.STATION_SETTINGS;
  process.env.STATION_SETTINGS = settingsFile;
  try {
    await build({ root: appRoot, configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.STATION_SETTINGS;
    else process.env.STATION_SETTINGS = before;
  }
  texts = filesUnder(outDir)
    .filter((file) => isCompressible(file))
    .map((file) => [file, readFileSync(path.join(outDir, file), 'utf8')]);
}, 180_000);

afterAll(() => rmSync(workDir, { recursive: true, force: true }));

describe("another station's build", () => {
  it("carries none of the demo station's name or colour, in any form", () => {
    const [r, g, b] = colourChannels('themeColor', demo.themeColor).split(', ');
    const demoMarks = [
      // The name up to its first letter that a bundle may write escaped.
      new RegExp(demo.stationName.slice(0, 9), 'i'),
      new RegExp(demo.themeColor, 'i'),
      new RegExp(`\\b${r}\\s*,?\\s*${g}\\s*,?\\s*${b}\\b`),
    ];
    expect(texts.length).toBeGreaterThan(10);
    const found = texts.flatMap(([file, text]) => demoMarks.filter((mark) => mark.test(text)).map((mark) => `${file}: ${mark.source}`));
    expect(found).toEqual([]);
  });

  it("names the station and takes its colours where the demo's were", () => {
    const page = texts.find(([file]) => file === 'index.html')![1];
    expect(page).toContain('<title>Rádio Outra FM</title>');
    expect(page).toContain('<meta name="theme-color" content="#123456" />');
    // The page's own styles come minified.
    expect(page).toMatch(/--station-theme:\s*#123456;/);
    expect(page).toMatch(/--station-theme-rgb:\s*18, 52, 86;/);
    expect(page).toMatch(/--station-background:\s*#0a1b2c[;}]/);
    expect(page).toContain('aria-label="Carregando a Rádio Outra FM"');
    expect(page).not.toMatch(/\{\{\w+\}\}/);
    // The code the app runs: its bundles and the start-up module inlined in the page.
    const inlineScripts = [...page.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
    const code = [...texts.filter(([file]) => file.endsWith('.js')).map(([, text]) => text), ...inlineScripts].join('\n');
    expect(code).toContain('Rádio Outra FM');
  });
});

describe('the page of the station settings', () => {
  it.each([
    { what: 'a name with markup', settings: { stationName: 'Rádio <b>"Um"</b> & Dois' }, shows: '<title>Rádio &lt;b&gt;&quot;Um&quot;&lt;/b&gt; &amp; Dois</title>' },
    { what: 'a colour in capitals', settings: { themeColor: '#ABCDEF' }, shows: '--station-theme-rgb: 171, 205, 239;' },
  ])('writes $what safely', ({ settings, shows }) => {
    const page = fillStationPage('<title>{{stationName}}</title> --station-theme-rgb: {{themeColorRgb}};', { ...demo, ...settings });
    expect(page).toContain(shows);
  });

  it.each([
    { field: 'themeColor', value: 'red; } body { display: none' },
    { field: 'backgroundColor', value: '#12345' },
  ])('refuses a $field that is not #rrggbb', ({ field, value }) => {
    expect(() => fillStationPage('{{themeColor}}', { ...demo, [field]: value })).toThrow(/#rrggbb/);
  });

  it('refuses a placeholder the settings do not give', () => {
    expect(() => fillStationPage('{{stationSlogan}}', demo)).toThrow(/stationSlogan/);
  });
});
