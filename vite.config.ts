import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import path from 'node:path';
import { viewportHeightsThroughProperty } from './src/shell/chromium/viewport-heights.js';

/** The page's style sheets with their viewport heights through the shell's menu bar property, so
 *  that the page need not walk their rules at each start (see viewport-heights.ts). */
const shellViewportHeights = (): Plugin => ({
  name: 'shell-viewport-heights',
  apply: 'build',
  enforce: 'post',
  generateBundle(_, bundle) {
    for (const file of Object.values(bundle)) {
      if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
      const text = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
      file.source = viewportHeightsThroughProperty(text);
    }
  },
});

/** Tells V8 to compile every function of a script while it streams in, off the main thread. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The first screen's scripts (the entry and what it imports statically) compiled whole as they
 *  stream in: the start runs most of their functions, which would otherwise each be compiled on the
 *  main thread at first call. Later screens' chunks stay lazily compiled. */
const eagerFirstScreen = (): Plugin => ({
  name: 'eager-first-screen',
  apply: 'build',
  enforce: 'post',
  generateBundle: {
    // After the bundler's own last touches, which put code at a file's start.
    order: 'post',
    handler(_, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])));
      const pending = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
      const seen = new Set<string>();
      for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
        const chunk = chunks.get(name);
        if (!chunk || seen.has(name)) continue;
        seen.add(name);
        chunk.code = EAGER_COMPILE_HINT + chunk.code;
        pending.push(...chunk.imports);
      }
    },
  },
});

export default defineConfig({
  root: path.resolve(import.meta.dirname, 'src/renderer'),
  base: './',
  plugins: [react(), tailwindcss(), shellViewportHeights(), eagerFirstScreen()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      output: {
        // The sign-in's script in files of at most React's size, each preloaded by the page: Chromium
        // compiles them side by side instead of one after the other, and the start waits for the
        // largest (React's, which cannot be split). Only packages the first screen imports belong
        // here; a group would pull a later screen's package into the start.
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            { name: 'flags-http', test: /[\\/]node_modules[\\/](@configcat|axios)[\\/]/, priority: 1 },
            { name: 'libs', test: /[\\/]node_modules[\\/](react-router|sonner|tailwind-merge|@tanstack)[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
});
