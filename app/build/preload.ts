/**
 * The entry screen is a lazy chunk like every screen, found by the shell only once the main script
 * runs. Named in index.html (module preloads for its scripts, its stylesheets), it loads in parallel
 * with the main script instead of after it.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { chunkGraph } from './offline.ts';

export function preloadScreens(screens: string[]): Plugin {
  return {
    name: 'tavoro:preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (!bundle) return html;
        const files = new Set<string>();
        const already = chunk ? chunkGraph(bundle, chunk) : new Set<string>();
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && screens.some((s) => item.facadeModuleId?.endsWith(s))) chunkGraph(bundle, item, files);
        }
        const tags: HtmlTagDescriptor[] = [];
        for (const file of files) {
          if (already.has(file)) continue;
          if (file.endsWith('.js')) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' });
          else if (file.endsWith('.css')) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` }, injectTo: 'head' });
        }
        return { html, tags };
      },
    },
  };
}
