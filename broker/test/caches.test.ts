import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/sqlite.js';
import type { Station, StationLink, StationRepository } from '../src/db/stations.repository.js';
import { StationDirectory } from '../src/services/station-directory.js';

describe('the SQLite statement cache', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('prepares a statement once, runs it with new values each time, and drops the least recently used when full', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'statements-'));
    dirs.push(dir);
    const conn = new SQLite(path.join(dir, 'db.sqlite'));
    let prepared = 0;
    const prepare = conn.prepare.bind(conn);
    conn.prepare = ((source: string) => (prepared++, prepare(source))) as typeof conn.prepare;
    const db = withStatementCache(conn, 2);
    db.prepare('create table t (n integer)').run();
    const insert = 'insert into t (n) values (?)';
    for (const n of [1, 2, 3]) db.prepare(insert).run(n);
    expect(db.prepare('select sum(n) as s from t').get()).toEqual({ s: 6 });
    expect(prepared).toBe(3);
    // The table statement went when the sum came; the insert stays.
    db.prepare(insert).run(4);
    expect(prepared).toBe(3);
    // Now the sum is the more recent: a new statement pushes the insert out, and the sum stays.
    db.prepare('select sum(n) as s from t');
    db.prepare('select count(*) as c from t');
    expect(prepared).toBe(4);
    expect(db.prepare('select sum(n) as s from t').get()).toEqual({ s: 10 });
    expect(prepared).toBe(4);
    db.prepare(insert);
    expect(prepared).toBe(5);
    db.close();
  });
});

describe('the station directory', () => {
  const station = { id: 7, key: 'k', name: 'Rádio' } as Station;

  function directory() {
    const reads = { stations: 0, links: 0 };
    let links: StationLink[] = [{ name: 'instagram', link: 'https://instagram.example/a' }];
    const repository = {
      byKey: async () => (reads.stations++, station),
      links: async () => (reads.links++, links),
    } as unknown as StationRepository;
    return { dir: new StationDirectory(repository), reads, setLinks: (l: StationLink[]) => (links = l) };
  }

  it("keeps a station's links with it and reads them again once the station changed", async () => {
    const { dir, reads, setLinks } = directory();
    const s = await dir.require('k');
    expect(await dir.links(s)).toEqual([{ name: 'instagram', link: 'https://instagram.example/a' }]);
    await dir.links(s);
    expect(reads).toEqual({ stations: 1, links: 1 });
    setLinks([{ name: 'facebook', link: 'https://facebook.example/b' }]);
    dir.forget('k');
    expect(await dir.links(await dir.require('k'))).toEqual([{ name: 'facebook', link: 'https://facebook.example/b' }]);
    expect(reads).toEqual({ stations: 2, links: 2 });
  });

  it('does not keep links read before a change that arrived while they were read', async () => {
    const { dir, reads, setLinks } = directory();
    const s = await dir.require('k');
    const reading = dir.links(s);
    dir.forget('k');
    await dir.require('k');
    setLinks([]);
    await reading;
    expect(await dir.links(s)).toEqual([]);
    expect(reads.links).toBe(2);
  });
});
