/**
 * Hints for the first screen. The app routes by the address's hash, which the server never sees, so
 * a small script named in index.html's head before the entry script (a file of its own, deferred:
 * the page's policy runs no inline script) reads it and, while the app's own scripts are still on their way:
 * - for the home tab (no hash, or its own route), names the first banner (which the server writes
 *   in the page's `tavoro-first-banner` meta) in a preload of high priority, and preloads the
 *   banners' answer (the screen's own request is then answered from it); under any other first
 *   screen the home is opened beneath it and asks for nothing until it is shown, so neither is
 *   fetched;
 * - names the screen's code (its chunk, the chunks it imports and its stylesheets) in module
 *   preloads, so it arrives with the entry script instead of after it;
 * - for the cart opened signed out (no stored token), the sign-in screen's code too, since the cart
 *   gives way to it;
 * - for a product, preloads the product's answer and names its main picture in a preload of high
 *   priority the moment the answer is in (with the copies and sizes the screen's picture names, so
 *   the browser picks the same copy), well before the screen's code has run.
 * The chunk names come from the bundle, so the hints follow the build.
 */
import { createHash } from 'node:crypto';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { PICTURE_WIDTHS, PRODUCT_PICTURE_SIZES, STORED } from '../src/lib/pictureSources.ts';

interface Hinted {
  /** The screen's file under src/, as the bundle names the module; none for the entry screen, whose code the page loads. */
  module?: string;
  /** Another screen that this one gives way to when no one is signed in. */
  signedOut?: string;
  /** The screen's first picture is the first banner of the banners' answer. */
  banner?: true;
  /** The screen's first picture is the product's first, shown at these sizes. */
  product?: { sizes: string };
}

/** The entry screen's route: also the first screen of an address without a hash. */
const HOME = 'pages/shop/index';

const SCREENS: Record<string, Hinted> = {
  [HOME]: { banner: true },
  'pages/shop/product': { module: '/src/pages/shop/product.vue', product: { sizes: PRODUCT_PICTURE_SIZES } },
  'pages/car/car': { module: '/src/pages/car/car.vue', signedOut: '/src/pages/login/login.vue' },
  'pages/classify/index': { module: '/src/pages/classify/index.vue' },
};

/** What the script is given for one route. */
interface Hint {
  files: string[];
  signedOut?: string[];
  banner?: true;
  product?: true;
  sizes?: string;
}

/** The chunk that a screen's module starts, or else the chunk of a group that holds it. */
function chunkOf(bundle: OutputBundle, module: string): OutputChunk | undefined {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  return chunks.find((c) => (c.facadeModuleId ?? '').endsWith(module)) ?? chunks.find((c) => c.moduleIds.some((id) => id.endsWith(module)));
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
const SCRIPT = `(function (screens, pictures) {
  var m = /^#\\/?([^?]*)(?:\\?(.*))?$/.exec(location.hash);
  var route = (m && m[1]) || screens.home;
  var hint = screens.routes[route];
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
    return l;
  }
  // An answer as the screen will ask for it, fetched now and taken from the preload when the screen
  // asks; and once more (the same endpoint, its path written in small letters) for this script, to
  // name the screen's first picture the moment the answer is in.
  function early(path, picture) {
    if (!window.fetch) return;
    link('preload', base + path, 'fetch', 'high', true);
    fetch(base + path.toLowerCase())
      .then(function (res) { return res.json(); })
      .then(function (body) {
        var src = picture(body);
        if (typeof src === 'string' && /^\\//.test(src)) return src;
      })
      .then(function (src) {
        if (!src) return;
        var l = link('preload', base + src, 'image', 'high');
        var copies = new RegExp(pictures.stored).exec(base + src);
        if (copies && hint.sizes) {
          l.setAttribute('imagesrcset', pictures.widths.map(function (w) { return copies[1] + '-w' + w + '.webp ' + w + 'w'; }).join(', '));
          l.setAttribute('imagesizes', hint.sizes);
        }
      })
      .catch(function () {});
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
  if (hint.banner) {
    // The server names the first banner in the page (it knows the banners, not the address's hash);
    // the banners' answer is fetched now too and taken from the preload when the screen asks.
    var banner = document.querySelector('meta[name="tavoro-first-banner"]');
    if (banner && /^\\//.test(banner.content)) link('preload', base + banner.content, 'image', 'high');
    link('preload', base + '/api/Carousel/getCarouselList', 'fetch', 'high', true);
  }
  if (hint.product) {
    var id = new URLSearchParams(m[2] || '').get('id');
    if (!id) return;
    early('/index/Category/getGoodsInfo?id=' + encodeURIComponent(id), function (body) {
      var list = body && body.data && body.data.goods_img;
      return list && list[0];
    });
  }
})(__SCREENS__, __PICTURES__);`;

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
        const routes: Record<string, Hint> = {};
        for (const [route, screen] of Object.entries(SCREENS)) {
          const chunk = screen.module ? chunkOf(bundle, screen.module) : undefined;
          if (screen.module && !chunk) continue;
          const files = chunk ? filesOf(bundle, chunk, loaded) : [];
          const other = screen.signedOut ? chunkOf(bundle, screen.signedOut) : undefined;
          routes[route] = {
            files,
            ...(other ? { signedOut: filesOf(bundle, other, new Set([...loaded, ...files])) } : {}),
            ...(screen.banner ? { banner: true as const } : {}),
            ...(screen.product ? { product: true as const, sizes: screen.product.sizes } : {}),
          };
        }
        const pictures = { stored: STORED.source, widths: PICTURE_WIDTHS };
        const source = SCRIPT.replace('__SCREENS__', JSON.stringify({ home: HOME, routes })).replace('__PICTURES__', JSON.stringify(pictures));
        const fileName = `assets/first-screen-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`;
        this.emitFile({ type: 'asset', fileName, source });
        // Deferred, before the entry script and the stylesheets: deferred and module scripts run in
        // the order of the page, so its hints are out before the app's code starts (an async script
        // ran only once the entry module had been evaluated, on a slow phone well after the page's
        // files were in), and no stylesheet holds it back.
        const entry = html.indexOf('<script type="module"');
        if (entry < 0) this.error('index.html has no entry script for the first-screen hints to precede');
        page.source = `${html.slice(0, entry)}<script defer src="./${fileName}"></script>\n    ${html.slice(entry)}`;
      },
    },
  };
}
