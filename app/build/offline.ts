/**
 * Emits the service worker (build/service-worker.js) as sw.js at the root of the build, with the
 * list of files it keeps from install on: index.html, the entry script with every chunk it imports
 * and their styles, the home screen's chunks, fonts, the manifest and its icons.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const SHELL_FILES = ['index.html', 'manifest.webmanifest', 'icon.svg', 'icon-192.png', 'icon-512.png'];

interface ChunkMeta {
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}

/** A chunk's file, the chunks it imports statically (recursively) and their styles and assets. */
export function chunkGraph(bundle: OutputBundle, start: OutputChunk, into = new Set<string>()): Set<string> {
  if (into.has(start.fileName)) return into;
  into.add(start.fileName);
  const meta = (start as OutputChunk & ChunkMeta).viteMetadata;
  for (const css of meta?.importedCss ?? []) into.add(css);
  for (const asset of meta?.importedAssets ?? []) into.add(asset);
  for (const name of start.imports) {
    const next = bundle[name];
    if (next?.type === 'chunk') chunkGraph(bundle, next, into);
  }
  return into;
}

export function serviceWorker({ source, shellScreens }: { source: string; shellScreens: string[] }): Plugin {
  return {
    name: 'tavoro:service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = new Set<string>(SHELL_FILES);
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk' && item.isEntry) chunkGraph(bundle, item, files);
        if (item.type === 'chunk' && shellScreens.some((s) => item.facadeModuleId?.endsWith(s))) chunkGraph(bundle, item, files);
        if (item.type === 'asset' && /\.woff2?$/.test(item.fileName)) files.add(item.fileName);
      }
      const precache = [...files].sort();
      const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12);
      const code = `const PRECACHE = ${JSON.stringify(precache)};\nconst VERSION = ${JSON.stringify(version)};\n${readFileSync(source, 'utf8')}`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}
