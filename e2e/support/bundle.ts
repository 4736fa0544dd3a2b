// Builds a test page (an HTML file and the modules it loads) for the browser with Vite, outside the
// app's own build settings.

import path from 'node:path';
import { build, type Rolldown } from 'vite';

export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  /** Absolute paths of the modules bundled into it. */
  modules: string[];
  /** Chunks it loads before it runs (static imports). */
  imports: string[];
}

export interface BuiltPage {
  outDir: string;
  chunks: BuiltChunk[];
}

/** Bundles `<root>/index.html` and what it imports into `outDir` (ES modules, split at each import()). */
export async function bundlePage(root: string, outDir: string): Promise<BuiltPage> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false, assetsDir: 'bundle', rolldownOptions: { input: path.join(root, 'index.html') } },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs
    .flatMap((o) => o.output)
    .filter((item): item is Rolldown.OutputChunk => item.type === 'chunk')
    .map((chunk) => ({
      fileName: chunk.fileName,
      isEntry: chunk.isEntry,
      isDynamicEntry: chunk.isDynamicEntry,
      modules: Object.keys(chunk.modules),
      imports: chunk.imports,
    }));
  return { outDir, chunks };
}
