import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIfChanged, buildInputs, decide, hashInputs } from '../../scripts/build-if-changed.js';

/** npm start's build step, on a small checkout of its own: two workspaces, one of which builds. */

let root: string;
const write = (file: string, text: string) => {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), text);
};

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'lumeira-build-stamp-'));
  write('package.json', JSON.stringify({ workspaces: ['app', 'e2e'] }));
  write('package-lock.json', '{"lockfileVersion":3}');
  write('station.settings.json', '{"stationName":"Rádio Teste"}');
  write('.gitignore', 'node_modules/\ndist/\n');
  write('app/package.json', JSON.stringify({ scripts: { build: 'vite build' } }));
  write('app/src/main.ts', 'export const a = 1;\n');
  write('app/node_modules/lib/index.js', '');
  write('e2e/package.json', JSON.stringify({ scripts: { test: 'vitest run' } }));
  write('e2e/home.test.ts', '');
  write('other.settings.json', '{"stationName":"Outra"}');
  spawnSync('git', ['init', '-q'], { cwd: root });
  spawnSync('git', ['add', 'app', 'package.json'], { cwd: root });
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the decision to build', () => {
  const stamp = { inputs: 'i', outputs: 'o' };
  it.each([
    ['a first start', undefined, 'i', 'o', true],
    ['a missing output', stamp, 'i', undefined, true],
    ['a changed input', stamp, 'j', 'o', true],
    ['an output another build rewrote', stamp, 'i', 'p', true],
    ['nothing changed', stamp, 'i', 'o', false],
  ] as const)('%s: build %s', (_, recorded, inputs, outputs, build) => {
    expect(decide(recorded, inputs, outputs).build).toBe(build);
  });
});

describe('the inputs', () => {
  it("are the building workspaces' files, tracked or new, the root package.json, the lock file and the settings", () => {
    write('app/src/new-screen.ts', '');
    write('app/dist/index.js', '');
    expect(buildInputs(root)).toEqual(['app/package.json', 'app/src/main.ts', 'app/src/new-screen.ts', 'package-lock.json', 'package.json', 'station.settings.json']);
  });

  it.each([
    ['a source', 'app/src/main.ts', 'export const a = 2;\n', true],
    ['the lock file', 'package-lock.json', '{"lockfileVersion":3,"x":1}', true],
    ['the station settings', 'station.settings.json', '{"stationName":"Rádio Nova"}', true],
    ['a file of a workspace that does not build', 'e2e/home.test.ts', 'changed', false],
    ['an installed library', 'app/node_modules/lib/index.js', 'changed', false],
  ])('hash differently when %s changes: %s', (_, file, text, differs) => {
    const before = hashInputs(root, buildInputs(root));
    write(file, text);
    expect(hashInputs(root, buildInputs(root)) !== before).toBe(differs);
  });

  it('follow STATION_SETTINGS to the settings file it names', () => {
    const env = { STATION_SETTINGS: 'other.settings.json' };
    expect(buildInputs(root, env)).toContain('other.settings.json');
    const before = hashInputs(root, buildInputs(root, env), env);
    write('other.settings.json', '{"stationName":"Outra, nova"}');
    expect(hashInputs(root, buildInputs(root, env), env)).not.toBe(before);
  });
});

describe('npm start', () => {
  /** What npm start writes to its terminal. */
  const terminal = () => {
    const said = { text: '', write: (chunk: string) => ((said.text += chunk), true) };
    return said;
  };

  it('builds on a fresh checkout, skips the build while nothing changed, and builds again when a file or the output changes', () => {
    let builds = 0;
    const run = () => {
      builds += 1;
      write('app/dist/index.js', `build ${builds}`);
      return { status: 0, output: 'vite v8\n✓ 120 modules transformed.\n' };
    };
    const start = () => {
      const out = terminal();
      expect(buildIfChanged(root, run, out)).toBe(0);
      return { builds, said: out.text };
    };
    const first = start();
    expect(first.builds).toBe(1);
    // One line, saying why and how long; the build's own report is not shown.
    expect(first.said).toMatch(/^build: no earlier build by npm start: building… built in \d+\.\d s\n$/);
    expect(start()).toEqual({ builds: 1, said: 'build: nothing changed since the last one, skipped\n' });
    write('app/src/main.ts', 'export const a = 3;\n');
    expect(start().builds).toBe(2);
    expect(start().builds).toBe(2);
    // Another build (npm test's) left an output of other sources.
    utimesSync(path.join(root, 'app/dist/index.js'), new Date(), new Date(Date.now() - 60_000));
    expect(start().builds).toBe(3);
    rmSync(path.join(root, 'app/dist'), { recursive: true });
    expect(start().builds).toBe(4);
  });

  it('shows what a failed build said, and keeps no record of it, so the next start tries again', () => {
    const out = terminal();
    expect(buildIfChanged(root, () => ({ status: 2, output: "src/main.ts(1,14): error TS2322: Type 'string' is not assignable\n" }), out)).toBe(2);
    expect(out.text).toContain('failed (exit 2):\nsrc/main.ts(1,14): error TS2322');
    let ran = false;
    buildIfChanged(
      root,
      () => {
        ran = true;
        write('app/dist/index.js', '');
        return { status: 0, output: '' };
      },
      terminal(),
    );
    expect(ran).toBe(true);
  });
});
