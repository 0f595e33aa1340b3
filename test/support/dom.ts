/**
 * The real terminal screen (index.html) as a happy-dom document for controller tests.
 * Scripts are not executed and style sheets are not loaded: the tests start the
 * controller themselves on this document.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { createScreen, type Screen } from '../../src/dashboard/core/screen.js';

export const INDEX_HTML_PATH = fileURLToPath(new URL('../../index.html', import.meta.url));

let cachedHtml: string | null = null;

/** The screen's markup as on disk (read once per test process). */
export function terminalHtml(): string {
  cachedHtml ??= readFileSync(INDEX_HTML_PATH, 'utf8');
  return cachedHtml;
}

export interface TerminalDocument {
  window: Window;
  document: Document;
  screen: Screen;
  /** Shorthand for document.getElementById, typed for the usual element kinds. */
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Closes the window and frees its resources; call it in afterEach. */
  cleanup(): Promise<void>;
}

export interface LoadOptions {
  /** Viewport width in CSS px (default 390, a phone). */
  width?: number;
  height?: number;
  url?: string;
}

export function loadTerminalDocument(options: LoadOptions = {}): TerminalDocument {
  const window = new Window({
    url: options.url ?? 'http://127.0.0.1/',
    width: options.width ?? 390,
    height: options.height ?? 844,
    settings: {
      disableJavaScriptFileLoading: true,
      handleDisabledFileLoadingAsSuccess: true,
      navigator: { userAgent: 'orvane-test' },
    },
  });
  // Without the module script: it would only be resolved by the bundler anyway.
  const html = terminalHtml().replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
  window.document.write(html);
  const document = window.document as unknown as Document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const node = document.getElementById(id);
    if (!node) throw new Error(`index.html has no element #${id}`);
    return node as T;
  };
  return {
    window,
    document,
    screen: createScreen(document),
    byId,
    cleanup: () => window.happyDOM.close(),
  };
}
