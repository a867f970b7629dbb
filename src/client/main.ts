// The client's entry point: build the context, load the plugins that are on and the first-run flag,
// then mount the app shell, so that plugins' items are there from the first frame.
import { createApp } from 'vue';
import App from './App.vue';
import { appKey, createAppContext } from './app-context.js';
import { builtinPlugins } from './builtin-plugins.js';
import { markPlatform } from './platform.js';
import { loadWelcomed } from './shell/welcome.js';
import './style.css';
import './ui/menus.css';

async function start(): Promise<void> {
  markPlatform();
  const app = createAppContext({ plugins: builtinPlugins });
  // Neither fails: a failed settings read loads the default plugins and hides the welcome screen.
  await Promise.all([app.plugins.loadAll(), loadWelcomed(app.api)]);
  createApp(App).provide(appKey, app).mount('#app');
}

void start();
