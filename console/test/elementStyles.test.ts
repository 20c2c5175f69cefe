// @vitest-environment node
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { elementComponentsDir, elementExportMap, elementStyleDirs, elementStyles } from '../build/element-styles.ts';

/**
 * The plugin is told to handle ids under this prefix, and the sample ids below are built around
 * it.
 */
const SRC = '/console/src/';

/**
 * Calls the plugin's transform hook directly, without a build. The hook reports through its this
 * context, so one is supplied that collects warnings in an array and turns an error into a throw.
 * run gives the new code, or null when the hook leaves the module alone.
 */
function transformer() {
  const plugin = elementStyles({ include: (id) => id.startsWith(SRC) });
  const hook = plugin.transform as (this: unknown, code: string, id: string) => { code: string } | null;
  const warnings: string[] = [];
  const ctx = {
    warn: (message: string) => warnings.push(message),
    error: (message: string) => {
      throw new Error(message);
    },
  };
  return { run: (code: string, id: string) => hook.call(ctx, code, id)?.code ?? null, warnings };
}

describe('Element Plus styles added from named imports', () => {
  it('maps each export to the folder of its own stylesheet, skipping types', () => {
    // The sample mixes the harder forms: ElOption is looked up by its exported name despite the
    // alias, vLoading and ElLoadingService share one 'loading' folder, and the types, inline or in
    // an import type, must appear neither as folders nor as unknown names.
    const code = `import { ElTable, ElTableColumn, ElSelect, ElOption as Opt, ElMessage, ElMessageBox, vLoading, type FormInstance } from "element-plus";
import type { FormRules } from 'element-plus';
import { ElLoadingService } from 'element-plus';`;
    const { dirs, unknown } = elementStyleDirs(code, elementExportMap());
    expect(dirs.sort()).toEqual(['loading', 'message', 'message-box', 'option', 'select', 'table', 'table-column']);
    expect(unknown).toEqual([]);
    // Looks on disk, so a folder name that the installed Element Plus does not have fails here and
    // not in a build.
    for (const dir of dirs) expect(existsSync(join(elementComponentsDir(), dir, 'style', 'css.mjs'))).toBe(true);
  });

  // A Vue component reaches the hook under several ids. Its script block, marked by the query,
  // gets the imports, but its style block must not, since JavaScript imports would break the CSS.
  it.each([
    ['/console/src/views/catalogue/GoodsList.vue?vue&type=script&setup=true&lang.ts', true],
    ['/console/src/views/catalogue/GoodsList.vue', true],
    ['/console/src/lib/confirm.ts', true],
    ['/console/src/views/catalogue/GoodsList.vue?vue&type=style&index=0&scoped=1&lang.css', false],
    ['/other/node_modules/x/index.mjs', false],
  ])('%s gets the style imports: %s', (id, expected) => {
    const out = transformer().run(`import { ElButton, ElPagination } from 'element-plus';\nexport default {};`, id);
    if (!expected) return expect(out).toBeNull();
    expect(out).toContain(`import 'element-plus/es/components/button/style/css';`);
    expect(out).toContain(`import 'element-plus/es/components/pagination/style/css';`);
    // Anchored at the end: the style imports go in front and the module's own code follows
    // unaltered.
    expect(out).toMatch(/import \{ ElButton, ElPagination \} from 'element-plus';\nexport default \{\};$/);
  });

  it('warns of a name it has no stylesheet for and refuses an unregistered <el-*> tag', () => {
    const t = transformer();
    t.run(`import { ElButton, ElNoSuchThing } from 'element-plus';`, `${SRC}a.ts`);
    expect(t.warnings.join()).toMatch(/ElNoSuchThing/);
    // The compiled template looks up el-button by name at run time while the module imports ElTag
    // alone, so the tag would stay unresolved in the page; the hook raises an error instead.
    expect(() => t.run(`import { ElTag } from 'element-plus'; _resolveComponent("el-button")`, `${SRC}b.vue`)).toThrow(/el-button/);
  });
});
