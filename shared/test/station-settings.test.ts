/*
 * Checks how station settings text is parsed, using the real station.settings.json as the known
 * good input. The file is read once at load, and most cases re-serialize it with one or two fields
 * changed, so a refusal can be traced to that change. The parser gets the text and a file name
 * separately; the name serves in error messages, which is why made-up text can be passed as
 * x.json.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseStationSettings, StationSettingsError } from '../src/station-settings.js';

const file = path.resolve(import.meta.dirname, '..', '..', 'station.settings.json');
const demo = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * JSON.stringify drops keys whose value is undefined, so { themeColor: undefined } yields text
 * without that field, while '' keeps it present but empty.
 */
const withChange = (change: Record<string, unknown>) => JSON.stringify({ ...demo, ...change });

describe('the station settings', () => {
  it("reads the demo station's file whole", () => {
    // This equality needs the demo file to spell out the optional fields and hold no unknown ones,
    // since the parser fills in defaults and drops extras.
    expect(parseStationSettings(readFileSync(file, 'utf8'), file)).toEqual(demo);
  });

  it.each([
    ['not JSON', '{ "stationKey": ', 'x.json is not JSON'],
    ['a list', '[]', 'x.json must hold one JSON object'],
    ['a missing field', withChange({ themeColor: undefined }), 'x.json: "themeColor" must be a non-empty text'],
    ['an empty field', withChange({ brokersHost: '' }), 'x.json: "brokersHost" must be a non-empty text'],
    ['a number for a text', withChange({ stationId: 1042 }), 'x.json: "stationId" must be a non-empty text'],
    ['a key in capitals', withChange({ stationKey: '7B9D307706D42AAEDC5A7AD2FC6E1A08' }), '"stationKey" must be 32 lower-case hexadecimal digits'],
    ['an id with letters', withChange({ stationId: '10a' }), '"stationId" must be decimal digits'],
    ['a text for the push switch', withChange({ nativePush: 'no' }), '"nativePush" must be true or false'],
    ['an empty version name', withChange({ versionName: '' }), '"versionName" must be a non-empty text'],
    ['a version code in text', withChange({ versionCode: '2' }), '"versionCode" must be a whole number from 1 to 2100000000'],
    ['a fractional version code', withChange({ versionCode: 1.5 }), '"versionCode" must be a whole number'],
    ['a version code of 0', withChange({ versionCode: 0 }), '"versionCode" must be a whole number'],
    ["a version code beyond Google Play's", withChange({ versionCode: 2_100_000_001 }), '"versionCode" must be a whole number'],
  ])('refuses %s, naming the file and the field', (_case, text, message) => {
    expect(() => parseStationSettings(text, 'x.json')).toThrow(StationSettingsError);
    // A string given to toThrow matches any part of the message, so rows may leave out the file
    // name or the range.
    expect(() => parseStationSettings(text, 'x.json')).toThrow(message);
  });

  it('has the phone apps register for push messages unless the file says false', () => {
    expect(parseStationSettings(withChange({ nativePush: undefined }), 'x.json').nativePush).toBe(true);
    expect(parseStationSettings(withChange({ nativePush: false }), 'x.json').nativePush).toBe(false);
  });

  it('gives a file without a version the first one', () => {
    // Both version fields are removed together here; a present but empty versionName is refused,
    // not defaulted.
    expect(parseStationSettings(withChange({ versionName: undefined, versionCode: undefined }), 'x.json')).toMatchObject({ versionName: '1.0', versionCode: 1 });
  });

  it('keeps no field the file has beyond the settings', () => {
    expect(parseStationSettings(withChange({ extra: 'x' }), 'x.json')).not.toHaveProperty('extra');
  });
});
