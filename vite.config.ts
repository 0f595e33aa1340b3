import { defineConfig } from 'vite';
import { devServerGuardsPlugin } from './scripts/dev-server-guards.js';
import { contentSecurityPolicy, pagePolicyPlugin } from './scripts/page-policy.js';
import { DEFAULT_CONFIG } from './src/config.js';

// The production build talks to the real services only, and to a watcher on the same
// machine for pairing: its policy names their roots.
const reached = [...Object.values(DEFAULT_CONFIG.roots), DEFAULT_CONFIG.updateHost, DEFAULT_CONFIG.watcher];

export default defineConfig({
  base: './',
  // The terminal is one chunk with nothing to preload: the preload polyfill would be dead weight.
  // No source maps: the shipped page carries its code only, not its sources.
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, modulePreload: { polyfill: false } },
  plugins: [devServerGuardsPlugin(), pagePolicyPlugin(() => contentSecurityPolicy({ connectTo: reached }))],
});
