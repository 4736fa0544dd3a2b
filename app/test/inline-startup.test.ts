// The start-up module inlined in the page: the later chunks must get its very bindings through the
// stand-in of its file, its dynamic imports must still find their chunks, and nothing in its text
// may end the page's script early.
import { describe, expect, it } from 'vitest';
import { ENTRY_EXPORTS, splitStartup } from '../build/inline-startup';

const asModule = (code: string) => import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(code)}`);

describe('the inlined start-up module', () => {
  it('leaves its exports for the stand-in, which hands the later chunks the same instances', async () => {
    const code = 'class K{}const o={n:1};function f(){return import(`./later-x.js`)}const t="</script><!--";export{K as A,o as m,f as _,t as T};';
    const { inline, standIn } = splitStartup(code, '/bundle/');

    expect(inline).toContain('import(`/bundle/later-x.js`)');
    expect(inline).not.toMatch(/<\/script|<!--/i);
    await asModule(inline);
    const held = (globalThis as unknown as Record<string, Record<string, unknown>>)[ENTRY_EXPORTS]!;
    const later = (await asModule(standIn)) as Record<string, unknown>;
    expect(Object.keys(later).sort()).toEqual(['A', 'T', '_', 'm']);
    for (const name of ['A', 'm', '_']) expect(later[name]).toBe(held[name]);
    // The escapes change the script's text, not the string it holds.
    expect(later.T).toBe('</script><!--');
  });

  it('refuses a chunk that exports otherwise than by its last clause', () => {
    expect(() => splitStartup('export const a=1;const b=2;export{b as B};', '/bundle/')).toThrow(/cannot be inlined/);
  });
});
