// The start-up module travels inside index.html: over a slow link a module file of its own costs a
// round trip after the page's head, while the start-up's replies (preloaded by the head) are back
// already. Inlined at the end of the body, it arrives with the page and runs once the page is
// parsed, as a module file would.
//
// The chunks loaded later (the screens, the phone's platform) import what they share with the
// start-up from its file. That file becomes a stand-in that re-exports, under the same names, what
// the inlined module left on `globalThis[ENTRY_EXPORTS]` when it ran, so those chunks share the
// start-up's very instances. The names are read once, when a later chunk first loads: sound only
// because no module of the start-up exports a binding it assigns again (no `export let`; checked
// by the build's test).
import type { Plugin, Rolldown } from 'vite';

/** Where the inlined start-up module leaves its exports for the chunks loaded after it. */
export const ENTRY_EXPORTS = '__lumeiraStartup';
/** The attribute of the inlined script that names the start-up chunk's file (for the size report and the tests). */
export const INLINED_FROM = 'data-inlined-from';

/** The export clause that Rolldown writes last in a chunk: `export{a as A,b as B};`. */
const EXPORT_CLAUSE = /export\s*\{([^}]*)\}\s*;?\s*$/;

/** The inlined code and the stand-in for its file, from the start-up chunk's code; `dir` is where the chunks lie ("/bundle/"). */
export function splitStartup(code: string, dir: string): { inline: string; standIn: string } {
  const clause = EXPORT_CLAUSE.exec(code);
  const pairs = (clause?.[1] ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [local, exported = local] = part.split(/\s+as\s+/);
      return { local: local!, exported: exported! };
    });
  if (/\bexport\b\s*(?:default|const|let|var|function|class|\*)/.test(clause ? code.slice(0, clause.index) : code)) {
    throw new Error('the start-up chunk exports other than by its last export clause: it cannot be inlined');
  }
  const body = clause ? code.slice(0, clause.index) : code;
  // An inline module resolves relative imports against the page's address, not the chunk's folder.
  const rebased = body.replace(/\bimport\((["'`])\.\//g, (_m, quote: string) => `import(${quote}${dir}`);
  const leave = `globalThis.${ENTRY_EXPORTS}={${pairs.map((p) => `${JSON.stringify(p.exported)}:${p.local}`).join(',')}};`;
  // Destructured straight from the global: a local name of the stand-in's own could clash with an export's.
  const standIn = pairs.length ? `export const{${pairs.map((p) => p.exported).join(',')}}=globalThis.${ENTRY_EXPORTS};` : 'export{};';
  // Inside <script>, "</script" and "<!--" would end or change the script's text.
  const inline = (pairs.length ? rebased + leave : rebased).replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
  return { inline, standIn };
}

export function inlineStartup(): Plugin {
  let base = '/';
  return {
    name: 'lumeira:inline-startup',
    apply: 'build',
    // After Vite has written index.html with its script tag.
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    // Last of every plugin's: Vite fills the chunks' preload lists in its own generateBundle.
    generateBundle: {
      order: 'post',
      handler(_options, bundle: Rolldown.OutputBundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
        const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
        if (!tag) throw new Error('index.html has no start-up module to inline');
        const file = tag[1]!.startsWith(base) ? tag[1]!.slice(base.length) : tag[1]!;
        const chunk = bundle[file];
        if (chunk?.type !== 'chunk') throw new Error(`index.html runs ${file}, which the build does not have`);
        if (chunk.imports.length > 0) throw new Error(`the start-up module imports ${chunk.imports.join(', ')} statically: it cannot be inlined alone`);
        const dir = base + file.slice(0, file.lastIndexOf('/') + 1);
        const { inline, standIn } = splitStartup(chunk.code, dir);
        chunk.code = standIn;
        const script = `<script type="module" ${INLINED_FROM}="${tag[1]}">${inline}</script>\n`;
        const withoutTag = html.slice(0, tag.index) + html.slice(tag.index + tag[0].length);
        const end = withoutTag.lastIndexOf('</body>');
        if (end < 0) throw new Error('index.html has no </body>');
        page.source = withoutTag.slice(0, end) + script + withoutTag.slice(end);
      },
    },
  };
}
