/** The screens the app knows: route, title, title-bar style and flags. Framework-free. */

export type TitleBarStyle = 'system' | 'custom';

export interface ScreenEntry {
  /** From the app root, without a leading "/": "pages/shop/index". */
  route: string;
  /** The registered title; absent means the window default. */
  title?: string;
  titleBar: TitleBarStyle;
  /** Status-bar text colour a custom-bar screen asks for. */
  statusText?: 'black' | 'white';
  /** One of the tab-bar screens. */
  isTabBar?: boolean;
  /** Back on this screen would leave the app rather than close a screen. */
  isQuit?: boolean;
}

export interface WindowDefaults {
  title: string;
  titleTextStyle: 'black' | 'white';
  titleBackground: string;
  background: string;
  pullDownRefresh: boolean;
}

export interface Registry {
  readonly entries: readonly ScreenEntry[];
  readonly defaults: WindowDefaults;
  /** The first entry: the screen the app opens on. */
  readonly entry: ScreenEntry;
  find(route: string): ScreenEntry | undefined;
  /** The title a screen shows when it opens: its own or the window default. */
  titleOf(entry: ScreenEntry): string;
}

export function createRegistry(entries: readonly ScreenEntry[], defaults: WindowDefaults): Registry {
  if (entries.length === 0) throw new Error('a registry needs at least one screen');
  const byRoute = new Map<string, ScreenEntry>();
  for (const entry of entries) {
    if (byRoute.has(entry.route)) throw new Error(`route registered twice: ${entry.route}`);
    byRoute.set(entry.route, entry);
  }
  return {
    entries,
    defaults,
    entry: entries[0],
    find: (route) => byRoute.get(route.replace(/^\/+/, '')),
    titleOf: (entry) => entry.title ?? defaults.title,
  };
}
