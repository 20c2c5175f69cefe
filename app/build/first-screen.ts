/**
 * Hints for the first screen when the page is opened on a screen other than the home tab. The app
 * routes by the address's hash, which the server never sees, so a small script named at the end of
 * index.html (a file of its own, loaded async: the page's policy runs no inline script) reads it
 * and, while the app's own scripts are still on their way:
 * - names the screen's code (its chunk, the chunks it imports and its stylesheets) in module
 *   preloads, so it arrives with the entry script instead of after it;
 * - for the cart opened signed out (no stored token), the sign-in screen's code too, since the cart
 *   gives way to it;
 * - for a product, preloads the product's answer (the screen's own request is then answered from
 *   it) and names its main picture in a preload of high priority the moment the answer is in, well
 *   before the screen's code has run.
 * The chunk names come from the bundle, so the hints follow the build.
 */
import { createHash } from 'node:crypto';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

interface Hinted {
  /** The screen's file under src/, as the bundle names the module. */
  module: string;
  /** Another screen that this one gives way to when no one is signed in. */
  signedOut?: string;
}

const SCREENS: Record<string, Hinted> = {
  'pages/shop/product': { module: '/src/pages/shop/product.vue' },
  'pages/car/car': { module: '/src/pages/car/car.vue', signedOut: '/src/pages/login/login.vue' },
  'pages/classify/index': { module: '/src/pages/classify/index.vue' },
};

function chunkOf(bundle: OutputBundle, module: string): OutputChunk | undefined {
  return Object.values(bundle).find(
    (item): item is OutputChunk => item.type === 'chunk' && (item.facadeModuleId ?? '').endsWith(module),
  );
}

/** A chunk's file, the chunks it imports statically and their stylesheets, less what the page loads anyway. */
function filesOf(bundle: OutputBundle, chunk: OutputChunk, loaded: Set<string>): string[] {
  const files: string[] = [];
  const seen = new Set<string>();
  const walk = (name: string) => {
    if (seen.has(name) || loaded.has(name)) return;
    seen.add(name);
    const item = bundle[name];
    if (!item || item.type !== 'chunk') return;
    files.push(name);
    for (const css of (item as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) {
      if (!loaded.has(css)) files.push(css);
    }
    for (const next of item.imports) walk(next);
  };
  walk(chunk.fileName);
  return files;
}

// Kept small and old-fashioned: it runs before anything else of the page.
const SCRIPT = `(function (screens) {
  var m = /^#\\/?([^?]*)(?:\\?(.*))?$/.exec(location.hash);
  var hint = m && screens[m[1]];
  if (!hint) return;
  var config = window.__TAVORO_CONFIG__ || {};
  var meta = document.querySelector('meta[name="tavoro-base-url"]');
  var base = String(config.baseUrl || (meta && meta.content) || '').replace(/\\/$/, '');
  // The code's links as the app's loader makes them (crossorigin), or the browser would not use them.
  function link(rel, href, as, priority, cors) {
    var l = document.createElement('link');
    l.rel = rel;
    l.href = href;
    if (as) l.as = as;
    if (cors) l.crossOrigin = '';
    if (priority) l.setAttribute('fetchpriority', priority);
    document.head.appendChild(l);
  }
  var files = hint.files;
  if (hint.signedOut) {
    var token = null;
    try { token = JSON.parse(localStorage.getItem('token')); } catch (e) {}
    if (!token) files = files.concat(hint.signedOut);
  }
  for (var i = 0; i < files.length; i++) {
    if (/\\.css$/.test(files[i])) link('preload', './' + files[i], 'style', null, true);
    else link('modulepreload', './' + files[i], null, null, true);
  }
  if (hint.product && window.fetch) {
    var id = new URLSearchParams(m[2] || '').get('id');
    if (!id) return;
    // The product's answer as the screen will ask for it, fetched now and taken from the preload
    // when the screen asks; and once more (the same endpoint, its path written in small letters) for
    // this script, to name the main picture the moment the answer is in.
    var query = '?id=' + encodeURIComponent(id);
    link('preload', base + '/index/Category/getGoodsInfo' + query, 'fetch', 'high', true);
    fetch(base + '/index/category/getgoodsinfo' + query)
      .then(function (res) { return res.json(); })
      .then(function (body) {
        var pictures = body && body.data && body.data.goods_img;
        if (pictures && typeof pictures[0] === 'string') link('preload', base + pictures[0], 'image', 'high');
      })
      .catch(function () {});
  }
})(__SCREENS__);`;

export function firstScreenHints(): Plugin {
  return {
    name: 'tavoro:first-screen-hints',
    apply: 'build',
    // After the page is written, and before the service worker lists the build's files.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'] as OutputAsset | undefined;
        if (!page) return;
        const html = String(page.source);
        // What index.html loads already: its scripts, preloads and stylesheets.
        const loaded = new Set([...html.matchAll(/(?:src|href)="\.?\/?([^"]+)"/g)].map((m) => m[1]));
        const hints: Record<string, { files: string[]; signedOut?: string[]; product?: true }> = {};
        for (const [route, screen] of Object.entries(SCREENS)) {
          const chunk = chunkOf(bundle, screen.module);
          if (!chunk) continue;
          const files = filesOf(bundle, chunk, loaded);
          const other = screen.signedOut ? chunkOf(bundle, screen.signedOut) : undefined;
          hints[route] = {
            files,
            ...(other ? { signedOut: filesOf(bundle, other, new Set([...loaded, ...files])) } : {}),
            ...(route === 'pages/shop/product' ? { product: true as const } : {}),
          };
        }
        const source = SCRIPT.replace('__SCREENS__', JSON.stringify(hints));
        const fileName = `assets/first-screen-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`;
        this.emitFile({ type: 'asset', fileName, source });
        // Last of the page: the first files the browser asks for stay the ones every screen needs
        // (a phone opens few connections at once), and this one follows them.
        page.source = html.replace('</body>', `  <script async src="./${fileName}"></script>\n  </body>`);
      },
    },
  };
}
