/**
 * Serves the terminal page (index.html + src) with Vite's dev server on 127.0.0.1 and a
 * free port, for browser tests. The page entry can be replaced by an empty module, so a
 * test can look at the screen's markup and styles exactly as shipped, before any
 * controller changes a text.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { devServerGuardsPlugin } from '../../scripts/dev-server-guards.js';

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ENTRY = '/src/main.ts';
const EMPTY_ENTRY = '\0orvane-empty-entry';

export interface PageServer {
  /** Address of the page, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export interface PageServerOptions {
  /**
   * "stub": always serve an empty entry (markup and styles only);
   * "auto" (default): the real entry when src/main.ts exists, else the empty one.
   */
  entry?: 'stub' | 'auto';
}

function entryStub(always: boolean): Plugin {
  return {
    name: 'orvane-entry-stub',
    enforce: 'pre',
    resolveId(id) {
      if (id !== ENTRY) return null;
      if (always || !existsSync(`${PROJECT_ROOT}src/main.ts`)) return EMPTY_ENTRY;
      return null;
    },
    load(id) {
      return id === EMPTY_ENTRY ? 'export {};\n' : null;
    },
  };
}

export async function startPageServer(options: PageServerOptions = {}): Promise<PageServer> {
  const server: ViteDevServer = await createServer({
    root: PROJECT_ROOT,
    configFile: false,
    logLevel: 'silent',
    clearScreen: false,
    plugins: [devServerGuardsPlugin(), entryStub(options.entry === 'stub')],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') {
    await server.close();
    throw new Error('The page server did not bind a port');
  }
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => server.close(),
  };
}
