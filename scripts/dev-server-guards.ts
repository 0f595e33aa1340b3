/**
 * What every page server of the project (npm start, the test and benchmark page servers,
 * `vite` and `vite preview` with the project's config) adds to Vite's own:
 *
 * - the frame guards on every reply: no page of another origin may frame the terminal,
 *   which would load the saved settings under that page's own UI;
 * - no editor launcher: Vite's dev server answers `/__open-in-editor?file=…` for any GET,
 *   a cross-site <img> included, and opens the named file in an editor on this machine.
 *   Nothing of the terminal needs it, so it is refused outright.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { FRAME_GUARD_HEADERS } from '../sim/request-guards.js';

/** Whether a request target reaches the editor launcher, however the path is spelled or encoded. */
function reachesEditorLauncher(target: string | undefined): boolean {
  const path = (target ?? '').split('?')[0] ?? '';
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A malformed escape: the path as sent is checked.
  }
  return [path, decoded].some((text) => text.toLowerCase().includes('__open-in-editor'));
}

function guard(req: IncomingMessage, res: ServerResponse, next: () => void): void {
  for (const [name, value] of Object.entries(FRAME_GUARD_HEADERS)) res.setHeader(name, value);
  if (reachesEditorLauncher(req.url)) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('Not Found');
    return;
  }
  next();
}

/** The guards as a plugin: put first, so they see each request before anything answers it. */
export function devServerGuardsPlugin(): Plugin {
  return {
    name: 'orvane-dev-server-guards',
    enforce: 'pre',
    configureServer(server) {
      server.middlewares.use(guard);
    },
    configurePreviewServer(server) {
      server.middlewares.use(guard);
    },
  };
}
