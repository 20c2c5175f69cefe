/**
 * Adds the stylesheet of every Vant component a module imports by name, at build time:
 *
 *   import { Search, showToast } from 'vant';
 *   // becomes, in the built module:
 *   import 'vant/es/search/style/index.mjs';
 *   import 'vant/es/toast/style/index.mjs';
 *   import { Search, showToast } from 'vant';
 *
 * The components themselves stay explicit imports (nothing is registered globally, no tag is
 * resolved for you), so a screen ships only the styles of the controls it uses. Each style module
 * pulls in its dependencies' styles (a search field brings the field, cell and icon styles) and the
 * kit's base variables once. Which export lives in which component folder is read from the installed
 * kit itself, so a newer Vant needs no table of ours.
 *
 * The icon font: Vant's icon stylesheet embeds the font as a data URL, followed by a fallback on an
 * outside CDN. The font is written out as a file of our build and the stylesheet points at it, so it
 * is fetched from our own origin, cached like every other hashed asset, and no outside host is named.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { exportedNames, namedImportsFrom } from './namedImports.ts';

const require = createRequire(import.meta.url);

/** The kit's ES build folder: node_modules/vant/es. */
export function vantEsDir(): string {
  return join(dirname(require.resolve('vant/package.json')), 'es');
}

/** Export name → component folder, for every folder of the kit that has a style module. */
export function vantExportMap(esDir = vantEsDir()): Map<string, string> {
  const map = new Map<string, string>();
  for (const dir of readdirSync(esDir, { withFileTypes: true })) {
    if (!dir.isDirectory()) continue;
    const index = join(esDir, dir.name, 'index.mjs');
    if (!existsSync(index) || !existsSync(join(esDir, dir.name, 'style', 'index.mjs'))) continue;
    for (const name of exportedNames(readFileSync(index, 'utf8'))) map.set(name, dir.name);
  }
  return map;
}

/** The component folders whose styles a module's named imports from 'vant' need. */
export function vantStyleDirs(code: string, exports: Map<string, string>): { dirs: string[]; unknown: string[] } {
  const dirs = new Set<string>();
  const unknown: string[] = [];
  for (const name of namedImportsFrom(code, 'vant')) {
    const dir = exports.get(name);
    if (dir) dirs.add(dir);
    else if (!/^[A-Z]?\w*(Props|Instance|Type|Options)$/.test(name)) unknown.push(name);
  }
  return { dirs: [...dirs], unknown };
}

const EMBEDDED_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)/;

/**
 * The icon stylesheet with its font as a file of ours: the embedded woff2 is written to `fontDir`
 * and the `src` of the font face names only that file (relative to the stylesheet).
 */
export function ownIconFont(css: string, cssFile: string, fontDir: string): string {
  const embedded = css.match(EMBEDDED_FONT);
  if (!embedded) return css;
  const bytes = Buffer.from(embedded[1], 'base64');
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
  mkdirSync(fontDir, { recursive: true });
  const file = join(fontDir, `vant-icon-${hash}.woff2`);
  if (!existsSync(file)) writeFileSync(file, bytes);
  const url = relative(dirname(cssFile), file).split(sep).join('/');
  // The whole `src` list (the data URL holds a ";", so the value ends at the face's "}" or at the ";"
  // after the last format()).
  return css.replace(/(@font-face\s*\{[^}]*?)src:url\(data:font\/woff2[^}]*?format\(["']woff["']\)/, `$1src:url(${url}) format("woff2")`);
}

export interface VantStylesOptions {
  /** Where the icon font is written before the build takes it in (a cache folder of the app). */
  fontDir: string;
  /** Modules of ours to look at (the app's sources). */
  include: (id: string) => boolean;
}

export function vantStyles({ fontDir, include }: VantStylesOptions): Plugin[] {
  let exports: Map<string, string> | undefined;
  const iconCss = join(vantEsDir(), 'icon', 'index.css');

  return [
    {
      name: 'tavoro:vant-styles',
      enforce: 'post',
      // The development server pre-bundles every style module at start, rather than finding them one
      // screen at a time and reloading the page each time.
      config(_config, { command }) {
        if (command !== 'serve') return;
        exports ??= vantExportMap();
        return { optimizeDeps: { include: [...new Set(exports.values())].map((dir) => `vant/es/${dir}/style/index.mjs`) } };
      },
      transform(code, id) {
        // A .vue file's script is its own module (?vue&type=script…); its template and styles are not.
        const [file, query = ''] = id.split('?');
        if (query && !/(^|&)type=script(&|$)/.test(query)) return null;
        if (!include(file) || !/\.(vue|ts|js|mjs)$/.test(file) || !code.includes('vant')) return null;
        exports ??= vantExportMap();
        const { dirs, unknown } = vantStyleDirs(code, exports);
        if (unknown.length) this.warn(`${relative(process.cwd(), file)}: no Vant style found for ${unknown.join(', ')}`);
        // Tags such as <van-button> would need the whole kit installed; the app imports controls by name.
        const tag = code.match(/resolveComponent\(["'](van-[\w-]+)["']/);
        if (tag) this.error(`${relative(process.cwd(), file)}: <${tag[1]}> is not registered; import the control by name from 'vant'`);
        if (dirs.length === 0) return null;
        const styles = dirs.map((dir) => `import 'vant/es/${dir}/style/index.mjs';\n`).join('');
        return { code: styles + code, map: null };
      },
    },
    {
      name: 'tavoro:vant-icon-font',
      enforce: 'pre',
      transform(code, id) {
        if (id.split('?')[0] !== iconCss) return null;
        return { code: ownIconFont(code, iconCss, fontDir), map: null };
      },
    },
  ];
}
