import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The client is built next to the main build, where the desktop shell looks for it.
export default defineConfig({
  root: here('./src/client'),
  base: '/',
  plugins: [vue()],
  build: {
    outDir: here('./build/renderer/main_window'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: here('./src/client/index.html'),
        render: here('./src/client/render.html'),
      },
    },
  },
  server: { strictPort: false, hmr: true },
});
