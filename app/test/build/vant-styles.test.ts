// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ownIconFont, vantEsDir, vantExportMap, vantStyleDirs, vantStyles } from '../../build/vant-styles.ts';

const SRC = '/app/src/';

/**
 * Runs the plugin's transform hook directly, outside a build, with a fresh temporary font
 * directory and its own warnings list per call. The hook's null (module left alone) comes back
 * from `run` as null, so a test can tell it apart from changed code.
 */
function transformer() {
  const [plugin] = vantStyles({ include: (id) => id.startsWith(SRC), fontDir: mkdtempSync(join(tmpdir(), 'font-')) });
  const hook = plugin.transform as (this: unknown, code: string, id: string) => { code: string } | null;
  // Stands in for the plugin context. `error` throws, so a refusal by the plugin surfaces as an
  // exception from `run`. `warnings` is declared further down, which works because `warn` reads it
  // only once the hook runs.
  const ctx = {
    warn: (message: string) => warnings.push(message),
    error: (message: string) => {
      throw new Error(message);
    },
  };
  const warnings: string[] = [];
  return { run: (code: string, id: string) => hook.call(ctx, code, id)?.code ?? null, warnings };
}

describe('Vant styles added from named imports', () => {
  it('maps controls and function calls to their style folders, skipping types', () => {
    const code = `import { Button as VanButton, showToast, closeDialog, type FormInstance } from "vant";
import type { PopupProps } from 'vant';
import { Lazyload } from 'vant';`;
    // The result is sorted because folder order is not part of the contract. `showToast` gives
    // `toast` and `closeDialog` gives `dialog`, while `FormInstance` and `PopupProps` must add no
    // entry.
    expect(vantStyleDirs(code, vantExportMap()).dirs.sort()).toEqual(['button', 'dialog', 'lazyload', 'toast']);
  });

  it.each([
    ['/app/src/pages/shop/index.vue?vue&type=script&setup=true&lang.ts', true],
    ['/app/src/pages/shop/index.vue', true],
    ['/app/src/platform/feedback.ts', true],
    ['/app/src/pages/shop/index.vue?vue&type=style&index=0&scoped=1&lang.css', false],
    ['/other/node_modules/x/index.mjs', false],
  ])('%s gets the style imports: %s', (id, expected) => {
    const out = transformer().run(`import { NoticeBar, Tabs } from 'vant';\nexport default {};`, id);
    if (!expected) return expect(out).toBeNull();
    expect(out).toContain(`import 'vant/es/notice-bar/style/index.mjs';`);
    expect(out).toContain(`import 'vant/es/tabs/style/index.mjs';`);
    // The `$` anchor requires the module's own code to end the output unchanged, so the style
    // imports have to come before it.
    expect(out).toMatch(/import \{ NoticeBar, Tabs \} from 'vant';\nexport default \{\};$/);
  });

  it('refuses a <van-*> tag, which only a globally installed kit would resolve', () => {
    expect(() => transformer().run(`import { Cell } from 'vant'; _resolveComponent("van-button")`, `${SRC}a.vue`)).toThrow(/van-button/);
  });
});

describe('the icon font', () => {
  it('becomes a file of the build, and the stylesheet names no other host', () => {
    const css = join(vantEsDir(), 'icon', 'index.css');
    const fontDir = mkdtempSync(join(tmpdir(), 'font-'));
    const out = ownIconFont(readFileSync(css, 'utf8'), css, fontDir);
    const [font] = readdirSync(fontDir);
    expect(font).toMatch(/^vant-icon-[0-9a-f]{8}\.woff2$/);
    // `wOF2` is the signature that opens a WOFF2 file; latin1 turns each of the four bytes into
    // one character for the comparison.
    expect(readFileSync(join(fontDir, font)).subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(out).not.toMatch(/url\((https?:)?\/\//);
    expect(out).not.toContain('data:font');
    // Ties the two outputs together: the stylesheet must point at the very file found in the font
    // directory.
    expect(out).toMatch(new RegExp(`src:url\\([^)]*${font}\\) format\\("woff2"\\)`));
    // Only the font face changed: every icon class is still there.
    expect(out.match(/\.van-icon-[\w-]+:before/g)?.length).toBe(readFileSync(css, 'utf8').match(/\.van-icon-[\w-]+:before/g)?.length);
  });
});
