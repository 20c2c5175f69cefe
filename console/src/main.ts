import { createApp } from 'vue';
import './styles.css';
import App from './App.vue';
import { whenSignedOut } from './api/http.ts';
import { createConsoleRouter } from './router.ts';

const router = createConsoleRouter();
// An ended or unknown session sends the console to the sign-in screen, back to where it was after.
whenSignedOut(() => {
  const here = router.currentRoute.value;
  if (here.name !== 'login') void router.replace({ path: '/login', query: { redirect: here.fullPath } });
});

createApp(App).use(router).mount('#app');
