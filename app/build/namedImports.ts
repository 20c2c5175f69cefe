/**
 * Reading a control kit's exports and a module's named imports from it, for the build plugins that
 * add each imported control's stylesheet (the phone client's Vant, the console's Element Plus).
 */

/** The names a module exports in its `export { … }` blocks (`a as b` exports b), default left out. */
export function exportedNames(source: string): string[] {
  const names: string[] = [];
  for (const block of source.matchAll(/export\s*\{([^}]*)\}/g)) {
    for (const item of block[1].split(',')) {
      const name = item.trim().split(/\s+as\s+/).pop()?.trim();
      if (name && name !== 'default') names.push(name);
    }
  }
  return names;
}

/**
 * The names a module imports by value from `pkg` (`import { A, B as C } from 'pkg'` gives A and B);
 * type-only imports are left out, as TypeScript drops them.
 */
export function namedImportsFrom(code: string, pkg: string): string[] {
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${pkg.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')}['"]`, 'g');
  const names: string[] = [];
  for (const match of code.matchAll(pattern)) {
    if (/import\s+type\s*\{/.test(match[0])) continue;
    for (const spec of match[1].split(',')) {
      const item = spec.trim();
      if (item && !item.startsWith('type ')) names.push(item.split(/\s+as\s+/)[0].trim());
    }
  }
  return names;
}
