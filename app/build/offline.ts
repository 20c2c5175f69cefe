/**
 * Emits the service worker (build/service-worker.js) as sw.js at the root of the build, with the
 * list of files it keeps from install on: index.html, every script and stylesheet of the build (all
 * screens' code is a few hundred kB compressed, fetched once after the first load, so that every
 * screen opens without a connection), fonts, the manifest and its icons. Pictures are kept as seen.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const SHELL_FILES = ['index.html', 'manifest.webmanifest', 'icon.svg', 'icon-192.png', 'icon-512.png'];

export function serviceWorker({ source }: { source: string }): Plugin {
  return {
    name: 'tavoro:service-worker',
    apply: 'build',
    // Last, so that files other plugins add to the bundle (the first screen's hints) are listed too.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = new Set<string>(SHELL_FILES);
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' || /\.(js|css|woff2?)$/.test(item.fileName)) files.add(item.fileName);
        }
        const precache = [...files].sort();
        const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12);
        const code = `const PRECACHE = ${JSON.stringify(precache)};\nconst VERSION = ${JSON.stringify(version)};\n${readFileSync(source, 'utf8')}`;
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
      },
    },
  };
}
