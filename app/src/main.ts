// The kit's base variables once; each control's own styles come with its import (see build/vant-styles.ts).
import 'vant/es/style/base.css';
import './shell/global.css';
import { installKeyboardSupport } from './platform/focus.ts';
import { createBrowserHistory } from './platform/history.ts';
import { createTavoroApp } from './shell/bootstrap.ts';
import { registerServiceWorker } from './shell/offline.ts';

// Browser defaults: localStorage, fetch, the page's own origin (or the configured base URL), and the
// address bar as the screen history.
createTavoroApp({ history: createBrowserHistory(window) }).start('#app');
// Enter and Space on the kit's controls, arrow keys in tab lists, focus kept inside open pop-ups:
// installed once the first screen is drawn and the page is idle, so that it takes nothing of the first load.
if ('requestIdleCallback' in window) window.requestIdleCallback(() => installKeyboardSupport(document), { timeout: 1500 });
else setTimeout(() => installKeyboardSupport(document), 200);

// The worker keeps what was seen for offline use; in development it would only get in the way.
if (import.meta.env.PROD) registerServiceWorker(window);
