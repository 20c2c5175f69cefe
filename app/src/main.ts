import 'vant/lib/index.css';
import './shell/global.css';
import { createBrowserHistory } from './platform/history.ts';
import { createTavoroApp } from './shell/bootstrap.ts';

// Browser defaults: localStorage, fetch, the page's own origin (or the configured base URL), and the
// address bar as the screen history.
createTavoroApp({ history: createBrowserHistory(window) }).start('#app');
