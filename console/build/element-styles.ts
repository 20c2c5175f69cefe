/**
 * Adds the stylesheet of every Element Plus component a module imports by name, at build time:
 *
 *   import { ElButton, ElMessage, vLoading } from 'element-plus';
 *   // becomes, in the built module:
 *   import 'element-plus/es/components/button/style/css';
 *   import 'element-plus/es/components/message/style/css';
 *   import 'element-plus/es/components/loading/style/css';
 *   import { ElButton, ElMessage, vLoading } from 'element-plus';
 *
 * The components stay explicit imports (nothing is registered globally), so a screen ships only the
 * styles of the controls it uses. Each style module pulls in the styles it depends on (a select
 * brings the tooltip, scrollbar and tag styles) and the kit's base variables once. Which export
 * belongs to which component folder is read from the installed kit, so a newer Element Plus needs no
 * table of ours.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';
import { exportedNames, namedImportsFrom } from '../../app/build/namedImports.ts';

const require = createRequire(import.meta.url);

/** The kit's component folder: node_modules/element-plus/es/components. */
export function elementComponentsDir(): string {
  return join(dirname(require.resolve('element-plus/package.json')), 'es', 'components');
}

const pascal = (folder: string) => folder.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase());

/**
 * Export name → component folder, for every folder that has a style module. A folder's own name
 * (table-column → ElTableColumn) comes first, as several folders re-export a neighbour's component
 * (the table folder also exports ElTableColumn, whose styles live in table-column); the remaining
 * exports of a folder's index (ElLoadingService, vLoading …) map to that folder.
 */
export function elementExportMap(componentsDir = elementComponentsDir()): Map<string, string> {
  const folders = readdirSync(componentsDir, { withFileTypes: true })
    .filter((dir) => dir.isDirectory() && existsSync(join(componentsDir, dir.name, 'style', 'css.mjs')))
    .map((dir) => dir.name);
  const map = new Map<string, string>();
  for (const folder of folders) map.set(`El${pascal(folder)}`, folder);
  for (const folder of folders) {
    const index = join(componentsDir, folder, 'index.mjs');
    if (!existsSync(index)) continue;
    for (const name of exportedNames(readFileSync(index, 'utf8'))) if (!map.has(name)) map.set(name, folder);
  }
  return map;
}

/** The component folders whose styles a module's named imports from 'element-plus' need. */
export function elementStyleDirs(code: string, exports: Map<string, string>): { dirs: string[]; unknown: string[] } {
  const dirs = new Set<string>();
  const unknown: string[] = [];
  for (const name of namedImportsFrom(code, 'element-plus')) {
    const dir = exports.get(name);
    if (dir) dirs.add(dir);
    else if (!/^[A-Z]?\w*(Props|Instance|Rules|Type|Options|Context)$/.test(name)) unknown.push(name);
  }
  return { dirs: [...dirs], unknown };
}

export interface ElementStylesOptions {
  /** Modules of ours to look at (the console's sources). */
  include: (id: string) => boolean;
}

export function elementStyles({ include }: ElementStylesOptions): Plugin {
  let exports: Map<string, string> | undefined;
  return {
    name: 'tavoro:element-styles',
    enforce: 'post',
    // The development server pre-bundles every style module at start, rather than finding them one
    // screen at a time and reloading the page each time.
    config(_config, { command }) {
      if (command !== 'serve') return;
      exports ??= elementExportMap();
      return { optimizeDeps: { include: [...new Set(exports.values())].map((dir) => `element-plus/es/components/${dir}/style/css`) } };
    },
    transform(code, id) {
      // A .vue file's script is its own module (?vue&type=script…); its template and styles are not.
      const [file, query = ''] = id.split('?');
      if (query && !/(^|&)type=script(&|$)/.test(query)) return null;
      if (!include(file) || !/\.(vue|ts|js|mjs)$/.test(file) || !code.includes('element-plus')) return null;
      exports ??= elementExportMap();
      const { dirs, unknown } = elementStyleDirs(code, exports);
      if (unknown.length) this.warn(`${relative(process.cwd(), file)}: no Element Plus style found for ${unknown.join(', ')}`);
      // Tags such as <el-button> would need the whole kit registered; the console imports controls by name.
      const tag = code.match(/resolveComponent\(["'](el-[\w-]+)["']/);
      if (tag) this.error(`${relative(process.cwd(), file)}: <${tag[1]}> is not registered; import the control by name from 'element-plus'`);
      if (dirs.length === 0) return null;
      const styles = dirs.map((dir) => `import 'element-plus/es/components/${dir}/style/css';\n`).join('');
      return { code: styles + code, map: null };
    },
  };
}
