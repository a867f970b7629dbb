import { createApp } from 'vue';
import App from './App.vue';
import { appKey, createAppContext } from './app-context.js';
import './style.css';

const context = createAppContext();
createApp(App).provide(appKey, context).mount('#app');
