/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, so the
 * server answers with ready bytes instead of compressing per request (or not at all). A copy that
 * would not be smaller is left out; the server then sends the file as it is.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;
/** Below this the headers cost more than the bytes saved. */
const MIN_BYTES = 512;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // .vite/ holds the build's manifest, which is read by our scripts and never served.
    if (entry.isDirectory()) {
      if (entry.name !== '.vite') yield* filesUnder(path);
    }
    else yield path;
  }
}

export function compressFolder(dir: string): { files: number; bytes: number; br: number; gz: number } {
  const total = { files: 0, bytes: 0, br: 0, gz: 0 };
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const body = readFileSync(file);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    total.files += 1;
    total.bytes += body.length;
    if (br.length < body.length) {
      writeFileSync(`${file}.br`, br);
      total.br += br.length;
    }
    if (gz.length < body.length) {
      writeFileSync(`${file}.gz`, gz);
      total.gz += gz.length;
    }
  }
  return total;
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tavoro:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After the bundle and the public files are written.
    closeBundle: {
      order: 'post',
      handler() {
        const outDir = join(config.root, config.build.outDir);
        const { files, bytes, br, gz } = compressFolder(outDir);
        const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
        config.logger.info(`precompressed ${files} files: ${kb(bytes)} → brotli ${kb(br)}, gzip ${kb(gz)}`);
      },
    },
  };
}
