/**
 * The page's Content-Security-Policy: scripts only from the page's own origin, network
 * connections only to the page itself and the configured service roots and update host.
 * Injected as a meta tag by the page server (`npm start`) and by the production build,
 * each with its own roots.
 */
import type { Plugin } from 'vite';

export interface PolicyOptions {
  /** Service roots and the update host the page connects to (http(s) and ws(s) addresses). */
  connectTo: readonly string[];
  /**
   * The development server: its module graph injects style elements (and its client
   * speaks to the page's own origin over a WebSocket).
   */
  dev?: { origin: string } | undefined;
}

/** The origins of `addresses`, each once; relative addresses (the page's own) are left to 'self'. */
function originsOf(addresses: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    try {
      origins.add(new URL(address).origin);
    } catch {
      // A root relative to the page is covered by 'self'.
    }
  }
  return [...origins];
}

export function contentSecurityPolicy(options: PolicyOptions): string {
  const connect = ["'self'", ...originsOf(options.connectTo)];
  if (options.dev) {
    const socket = new URL(options.dev.origin);
    socket.protocol = socket.protocol === 'https:' ? 'wss:' : 'ws:';
    connect.push(socket.origin);
  }
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // The dev server hands CSS to the page as style elements; the build links its sheets.
    ['style-src', options.dev ? ["'self'", "'unsafe-inline'"] : ["'self'"]],
    ['img-src', ["'self'", 'data:']],
    ['media-src', ["'self'"]],
    ['font-src', ["'self'"]],
    ['connect-src', connect],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** A Vite plugin that puts the policy first in the page's head. */
export function pagePolicyPlugin(policy: () => string): Plugin {
  return {
    name: 'orvane-page-policy',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy() }, injectTo: 'head-prepend' },
      ],
    },
  };
}
