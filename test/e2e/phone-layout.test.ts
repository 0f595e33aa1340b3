/**
 * The terminal screen's markup and styles (entry script stubbed) judged as a reader and
 * a thumb meet them: no text under 11 px, text contrast of 4.5:1 or more in every state
 * that carries meaning, press boxes of 44 × 44 on a phone, chart boxes a renderer can
 * fill pixel for pixel, nothing wider than the screen, the phone's summary strip
 * pinned to the top while the cards scroll beneath it, and a long setup status kept
 * whole above the dialog's actions.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, launchChromium, newPage, type OpenedPage } from '../support/browser.js';
import { startPageServer, type PageServer } from '../support/page-server.js';

const MIN_FONT_PX = 11;
const MIN_CONTRAST = 4.5;
const MIN_TAP_PX = 44;
/** The pinned strip may take this much of the screen's height, no more. */
const STRIP_MAX_PX = 72;

/**
 * Elements whose look changes with a state class, the states (combined by spaces) to
 * try, and whether the element is shown at every size or on a phone only.
 */
const STATE_CASES: ReadonlyArray<readonly [selector: string, states: readonly string[], shown: 'always' | 'phone']> = [
  ['.badge', ['pending', 'wait', 'pass'], 'always'],
  ['.factor-card, .eval-item', ['evaluating'], 'always'],
  ['#statusText', ['connected', 'paused', 'disconnected', 'closed'], 'always'],
  ['#dailyPrepStatus', ['ready', 'wait'], 'always'],
  ['#evaluationRunStatus', ['stale'], 'always'],
  ['#sidebarLiveDelta, #heroPriceDelta', ['bull', 'bear'], 'always'],
  ['#entryValDirection', ['buy', 'sell'], 'always'],
  ['#preEntryStatus', ['active', 'active buy', 'active sell'], 'always'],
  ['#confirmedSignalAlert', ['buy', 'sell'], 'always'],
  ['#summarySignal', ['buy', 'sell', 'wait', 'stale'], 'phone'],
  ['#summaryPrice', ['stale'], 'phone'],
  ['#setupPanel', ['stale', 'ended'], 'phone'],
  ['.tf-btn', ['active'], 'always'],
  ['#apiSetupStatus', ['ok', 'err'], 'always'],
];

/** The chart boxes and the heights the renderer is promised. */
const CHART_BOXES: ReadonlyArray<readonly [box: string, canvas: string, height: number]> = [
  ['priceCanvasBox', 'priceCanvas', 280],
  ['rsiCanvasBox', 'rsiCanvas', 52],
  ['macdCanvasBox', 'macdCanvas', 70],
];

/**
 * `what` gives the element's id, or its tag and classes, and up to 40 characters of its text, so a
 * failing list shows by itself where to look.
 */
interface TextReading {
  what: string;
  size: number;
  contrast: number;
}

/**
 * Runs in the page: every visible text under the given roots (elements holding text
 * themselves, and form fields with a value or placeholder), with its computed font
 * size and its contrast against the background actually behind it. The background is
 * composed from the element up to the first opaque layer; a gradient counts with each
 * of its colour stops, and the lowest contrast of them is kept.
 */
function readTexts(rootSelector: string): TextReading[] {
  // The function is sent to the page as source, so its types and helpers have to live inside it; a
  // reference to a constant or import of this module would fail there.
  type Rgba = [number, number, number, number];
  type Rgb = [number, number, number];
  // Finds each `rgb()` or `rgba()` in a computed value, with a missing alpha taken as 1: `rgb(10,
  // 20, 30)` gives [10, 20, 30, 1]. A value without such a colour, like `none`, gives an empty
  // list.
  const colours = (value: string): Rgba[] => [...value.matchAll(/rgba?\(([^)]*)\)/g)].map((match) => {
    const [r = 0, g = 0, b = 0, a = 1] = (match[1] ?? '').split(/[\s,/]+/).filter(Boolean).map(Number);
    return [r, g, b, a];
  });
  // Blends channel by channel: black at alpha 0.5 over white gives 255 × 0.5 + 0 × 0.5 = 127.5.
  // The result carries no alpha, so `below` must already be opaque.
  const over = (below: Rgb, above: Rgba): Rgb => [0, 1, 2].map((i) => below[i]! * (1 - above[3]) + above[i]! * above[3]) as Rgb;
  // Relative luminance as WCAG defines it: each channel is scaled to 0–1 and made linear before it
  // is weighted. The weights add up to 1, so white gives 1 and black gives 0.
  const luminance = (rgb: Rgb): number => {
    const [r, g, b] = rgb.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)) as Rgb;
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a: Rgb, b: Rgb): number => {
    // Sorting the lighter one first makes the order of the arguments irrelevant and keeps the
    // result at 1 or more. Black on white gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  const backgrounds = (element: Element): Rgb[] => {
    const layers: Array<{ colour: Rgba; stops: Rgba[] }> = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const colour = colours(style.backgroundColor)[0] ?? [0, 0, 0, 0];
      const stops = colours(style.backgroundImage);
      layers.push({ colour, stops });
      // Nothing beneath an opaque layer shows through, so the walk up can end there. A gradient is
      // opaque only if all its stops are; one translucent stop keeps the walk going.
      if (colour[3] >= 1 || (stops.length > 0 && stops.every((stop) => stop[3] >= 1))) break;
    }
    // White stands for the bare page, which shows through when no layer up to the root is opaque.
    let behind: Rgb[] = [[255, 255, 255]];
    // The layers were gathered from the element outwards and are painted the other way round.
    // Within one element the colour goes first, because CSS draws the background image on top of
    // it.
    for (const { colour, stops } of layers.reverse()) {
      behind = behind.map((rgb) => over(rgb, colour));
      // Each stop may be what lies behind the text, so the candidates multiply: two so far and
      // three stops make six.
      if (stops.length > 0) behind = behind.flatMap((rgb) => stops.map((stop) => over(rgb, stop)));
      // Merges candidates that are equal once rounded to whole channel values, which keeps nested
      // gradients from making the list grow needlessly.
      behind = [...new Map(behind.map((rgb) => [rgb.map(Math.round).join(), rgb])).values()];
    }
    return behind;
  };
  // Opacity is not inherited as a computed value but fades a whole subtree, so the effect on an
  // element is the product up to the root: 0.5 inside 0.8 gives 0.4.
  const opacity = (element: Element): number => {
    let product = 1;
    for (let node: Element | null = element; node; node = node.parentElement) product *= Number(getComputedStyle(node).opacity);
    return product;
  };
  const visible = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    // The 1 px limit leaves out boxes shrunk to a single pixel, a usual way to keep text for
    // screen readers alone.
    return box.width > 1 && box.height > 1 && element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  // Only text directly inside the element counts. A wrapper whose words all sit in its children is
  // passed over, so each text is judged by the style of the element that holds it.
  const holdsText = (element: Element): boolean => [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');

  const readings: TextReading[] = [];
  // Roots can lie inside one another, so an element already read is remembered and skipped.
  const seen = new Set<Element>();
  for (const root of document.querySelectorAll(rootSelector)) {
    for (const element of [root, ...root.querySelectorAll('*')]) {
      if (seen.has(element) || !visible(element)) continue;
      seen.add(element);
      let style: CSSStyleDeclaration;
      let text: string;
      // An input has no text nodes, so its value is read instead, or its placeholder with the size
      // and colour of the `::placeholder` pseudo-element. With neither there is nothing to judge.
      // Checkboxes and radio buttons fall through to the last branch and are left out.
      if (element instanceof HTMLInputElement && !['checkbox', 'radio'].includes(element.type)) {
        const placeholder = element.value === '';
        if (placeholder && element.placeholder === '') continue;
        style = getComputedStyle(element, placeholder ? '::placeholder' : null);
        text = placeholder ? `placeholder "${element.placeholder}"` : element.value;
      } else if (element instanceof HTMLSelectElement) {
        style = getComputedStyle(element);
        // Only the chosen option is on screen while the list is closed.
        text = element.selectedOptions[0]?.textContent ?? '';
      } else if (holdsText(element)) {
        style = getComputedStyle(element);
        text = element.textContent ?? '';
      } else {
        continue;
      }
      const [r, g, b, a] = colours(style.color)[0] ?? [0, 0, 0, 1];
      // Fading the element thins its ink: a text alpha of 0.8 under an opacity of 0.5 counts as
      // 0.4. The ink is then blended with each possible background before the contrast is taken,
      // since that blend is what the eye sees.
      const ink: Rgba = [r, g, b, a * opacity(element)];
      const contrast = Math.min(...backgrounds(element).map((rgb) => ratio(over(rgb, ink), rgb)));
      const what = `${element.id ? `#${element.id}` : `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`} "${text.trim().slice(0, 40)}"`;
      readings.push({ what, size: parseFloat(style.fontSize), contrast: Math.round(contrast * 100) / 100 });
    }
  }
  return readings;
}

/** Runs in the page: opens the API setup dialog with every panel and disclosure shown. */
function openDialog(): void {
  // The measuring functions skip whatever is not visible, so each hidden part has to be revealed
  // before they run. Nothing here puts the dialog back; a test that needs the plain screen loads
  // the page again.
  const modal = document.getElementById('apiSetupModal');
  modal?.classList.add('is-open');
  for (const panel of document.querySelectorAll<HTMLElement>('#apiSetupModal [hidden]')) panel.hidden = false;
  for (const details of document.querySelectorAll<HTMLDetailsElement>('#apiSetupModal details')) details.open = true;
}

/**
 * Runs in the page: sets the named states on every element of the selector, in place
 * of its own, shows it if hidden and gives it a text if it has none; `undo` puts it back.
 */
function setState([selector, state, undo]: [string, string, boolean]): void {
  for (const element of document.querySelectorAll<HTMLElement>(selector)) {
    // An undo must follow a set for the same selector. With nothing saved, it would blank the
    // class list and leave the element shown.
    if (undo) {
      element.setAttribute('class', element.dataset['savedClass'] ?? '');
      const text = element.dataset['savedText'];
      if (text !== undefined) element.textContent = text;
      element.hidden = element.dataset['savedHidden'] === 'true';
      continue;
    }
    // `??=` saves on the first call only, so a later state set on the same element cannot replace
    // the saved original with an already altered look.
    element.dataset['savedClass'] ??= element.getAttribute('class') ?? '';
    element.dataset['savedHidden'] ??= String(element.hidden);
    // Text is saved, and below replaced, only where there are no child elements, because writing
    // `textContent` would delete them.
    if (element.dataset['savedText'] === undefined && element.children.length === 0) element.dataset['savedText'] = element.textContent ?? '';
    // Existing `is-` classes are dropped so that states do not mix: `badge is-wait` set to `pass`
    // becomes `badge is-pass`. A combined state such as `active buy` gives both `is-active` and
    // `is-buy`.
    const own = (element.dataset['savedClass'] ?? '').split(/\s+/).filter((name) => name !== '' && !name.startsWith('is-'));
    element.setAttribute('class', [...own, ...state.split(' ').map((name) => `is-${name}`)].join(' '));
    // `readTexts` passes over an element without text, so an empty one would give no reading and
    // its state would go unjudged.
    if (element.children.length === 0 && (element.textContent ?? '').trim() === '') element.textContent = 'Sample text';
    element.hidden = false;
  }
}

interface TapBox {
  what: string;
  width: number;
  height: number;
  /** Whether presses at the box's centre and near its four edges all reach the control. */
  reached: boolean;
}

/**
 * Runs in the page: the press box of every visible control under the root (the control
 * together with a label wrapped around it), scrolled into view one by one.
 */
function readTapBoxes(rootSelector: string): TapBox[] {
  const root = document.querySelector(rootSelector);
  // A missing root gives an empty list, which would satisfy the size check by itself; the ids the
  // test insists on finding are what expose a screen where nothing was measured.
  if (!root) return [];
  const controls = [...root.querySelectorAll<HTMLElement>('button, input, select, summary, a[href]')]
    .filter((control) => control.checkVisibility({ visibilityProperty: true }) && control.getBoundingClientRect().width > 0);
  return controls.map((control) => {
    // Scrolling shifts the coordinates, and `elementFromPoint` finds nothing outside the viewport,
    // so each control is brought into view just before its boxes are read.
    control.scrollIntoView({ block: 'center', inline: 'nearest' });
    const label = control.closest('label');
    // The press box is the smallest rectangle around control and label. A box 20 px wide at left
    // 10, inside a label from 10 to 150, counts as 140 px wide.
    const boxes = [control.getBoundingClientRect(), ...(label ? [label.getBoundingClientRect()] : [])];
    const left = Math.min(...boxes.map((box) => box.left));
    const top = Math.min(...boxes.map((box) => box.top));
    const right = Math.max(...boxes.map((box) => box.right));
    const bottom = Math.max(...boxes.map((box) => box.bottom));
    const [midX, midY] = [(left + right) / 2, (top + bottom) / 2];
    // The points lie 2 px inside the edges, because a point exactly on the right or bottom edge
    // already falls outside. Corners are not tried, so rounded ones do not matter.
    const points: Array<[number, number]> = [[midX, midY], [left + 2, midY], [right - 2, midY], [midX, top + 2], [midX, bottom - 2]];
    const disabled = control.matches(':disabled');
    // A disabled control is excused from being reached but must still meet the size. For the
    // others, one point that hits something outside the control and its label is enough to fail.
    const reached = disabled || points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (control.contains(hit) || (label?.contains(hit) ?? false));
    });
    const what = control.id ? `#${control.id}` : `${control.tagName.toLowerCase()} "${(control.textContent ?? '').trim()}"`;
    return { what, width: Math.round(right - left), height: Math.round(bottom - top), reached };
  });
}

/** Runs in the page: visible elements that reach past either side of the screen, or whose text is cut off. */
function readOverflow(): string[] {
  const name = (element: Element) => (element.id ? `#${element.id}` : `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`);
  const found: string[] = [];
  for (const element of document.querySelectorAll('body *')) {
    const box = element.getBoundingClientRect();
    if (box.width <= 1 || box.height <= 1 || !element.checkVisibility()) continue;
    // Half a pixel of tolerance absorbs fractional layout positions.
    if (box.left < -0.5 || box.right > innerWidth + 0.5) found.push(`${name(element)} spans ${Math.round(box.left)}…${Math.round(box.right)}`);
    // Anything but `visible` hides the excess or makes it scroll, and either counts as cut. The
    // spare 1 px below allows for both widths being rounded: 202 in a 200 px box is reported, 201
    // is not.
    const clips = getComputedStyle(element).overflowX !== 'visible';
    if (clips && (element.textContent ?? '').trim() !== '' && element.scrollWidth > element.clientWidth + 1) found.push(`${name(element)} cut: ${element.scrollWidth} > ${element.clientWidth}`);
  }
  // Catches width that no element's own box shows, such as that of a pseudo-element, which
  // `querySelectorAll` cannot return.
  if (document.documentElement.scrollWidth > innerWidth) found.push(`page ${document.documentElement.scrollWidth} wide`);
  return found;
}

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  // With the entry script stubbed, the terminal's own code does not run, so it cannot change a
  // class or text between setting a state and reading it.
  server = await startPageServer({ entry: 'stub' });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openScreen(viewport: { width: number; height: number }): Promise<OpenedPage> {
  const opened = await newPage(browser, viewport);
  // The `load` event waits for the style sheets, on which the measurements here depend.
  await opened.page.goto(server.url, { waitUntil: 'load' });
  return opened;
}

describe.each([
  { name: 'phone', viewport: PHONE_VIEWPORT, strip: true },
  { name: 'desktop', viewport: DESKTOP_VIEWPORT, strip: false },
])('terminal screen at $name size', ({ viewport, strip }) => {
  // One page serves the whole group, so a dialog opened or a state set by one test would still be
  // there for the next if it did not call `reload` first.
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    opened = await openScreen(viewport);
    page = opened.page;
  });

  afterAll(async () => {
    await opened?.close();
  });

  /** Each test starts from the screen as shipped. */
  const reload = () => page.goto(server.url, { waitUntil: 'load' });

  it(`shows the summary strip ${strip ? 'on a phone' : 'only on a phone, not here'}`, async () => {
    await reload();
    expect(await page.locator('#summaryStrip').isVisible()).toBe(strip);
  });

  it(`sets no text under ${MIN_FONT_PX} px, the API setup dialog included`, async () => {
    await reload();
    const screen = await page.evaluate(readTexts, 'body');
    await page.evaluate(openDialog);
    const dialog = await page.evaluate(readTexts, '#apiSetupModal');
    // A blank screen would pass the size filter below, so a minimum count first shows that there
    // was something to judge.
    expect(screen.length, 'texts found on the screen').toBeGreaterThan(100);
    expect([...screen, ...dialog].filter((reading) => reading.size < MIN_FONT_PX)).toEqual([]);
  });

  it(`keeps text at ${MIN_CONTRAST}:1 against its background, in every state that carries meaning`, async () => {
    await reload();
    const readings = await page.evaluate(readTexts, 'body');
    // Left open for the loop below as well: the `#apiSetupStatus` cases give readings only while
    // the dialog is shown.
    await page.evaluate(openDialog);
    readings.push(...(await page.evaluate(readTexts, '#apiSetupModal')));
    // `strip` is true on the phone only. Elsewhere the `phone` cases are dropped, because their
    // elements are not shown there and would fail the check for at least one reading.
    for (const [selector, states] of STATE_CASES.filter(([, , shown]) => strip || shown === 'always')) {
      for (const state of states) {
        await page.evaluate(setState, [selector, state, false] as [string, string, boolean]);
        const inState = await page.evaluate(readTexts, selector);
        expect(inState.length, `${selector} in ${state} shows text`).toBeGreaterThan(0);
        // The state is added to the name because the same element is read again in each of its
        // states.
        readings.push(...inState.map((reading) => ({ ...reading, what: `${reading.what} in ${state}` })));
        await page.evaluate(setState, [selector, state, true] as [string, string, boolean]);
      }
    }
    expect(readings.filter((reading) => reading.contrast < MIN_CONTRAST)).toEqual([]);
  });

  it('keeps every element inside the screen width and no text cut off', async () => {
    await reload();
    expect(await page.evaluate(readOverflow)).toEqual([]);
  });

  it('gives each chart its box height and a canvas that fills the box exactly', async () => {
    await reload();
    // The boxes are passed as an argument because the callback runs in the page. The edges are
    // compared as joined numbers, with no tolerance. A missing element gives `fills: false`, so it
    // fails the comparison below without throwing.
    const sizes = await page.evaluate((boxes) => boxes.map(([boxId, canvasId]) => {
      const box = document.getElementById(boxId)?.getBoundingClientRect();
      const canvas = document.getElementById(canvasId);
      const inner = canvas?.getBoundingClientRect();
      return {
        height: box?.height,
        display: canvas ? getComputedStyle(canvas).display : null,
        fills: !!box && !!inner && [box.left, box.top, box.width, box.height].join() === [inner.left, inner.top, inner.width, inner.height].join(),
      };
    }), CHART_BOXES);
    // `block` matters because an inline canvas would be placed on a line of text and aligned to
    // its baseline, not to the box.
    expect(sizes).toEqual(CHART_BOXES.map(([, , height]) => ({ height, display: 'block', fills: true })));
  });
});

describe('terminal screen on a phone', () => {
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    opened = await openScreen(PHONE_VIEWPORT);
    page = opened.page;
  });

  afterAll(async () => {
    await opened?.close();
  });

  it('shows the summary strip on the first screen and pins it to the top while the page scrolls', async () => {
    await page.goto(server.url, { waitUntil: 'load' });
    const positions = await page.evaluate((maxHeight) => {
      const strip = document.getElementById('summaryStrip');
      // Without the strip the list is empty, so the test fails on the comparison instead of on an
      // exception inside the page.
      if (!strip) return [];
      // The furthest the page can scroll. On a page of 2400 px and a screen of 800 px this is
      // 1600, and a share of 0.3 scrolls to 480.
      const end = document.documentElement.scrollHeight - innerHeight;
      // Before scrolling, the strip only has to end within the top third of the screen; after it,
      // its top must round to 0. One flag, `pinned`, carries both conditions.
      return [0, 0.3, 0.7, 1].map((share) => {
        scrollTo(0, end * share);
        const box = strip.getBoundingClientRect();
        // Asks what is drawn at the strip's centre: a card sliding over the strip, not beneath it,
        // would be found there instead.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return {
          scrolled: share > 0 ? 'down' : 'not',
          pinned: share > 0 ? Math.round(box.top) === 0 : box.bottom < innerHeight / 3,
          onTop: hit !== null && strip.contains(hit),
          compact: box.height <= maxHeight,
        };
      });
    }, STRIP_MAX_PX);
    expect(positions).toEqual([
      { scrolled: 'not', pinned: true, onTop: true, compact: true },
      ...Array(3).fill({ scrolled: 'down', pinned: true, onTop: true, compact: true }),
    ]);
  });

  it('keeps a status of several lines in the setup dialog whole, above its actions', async () => {
    await page.goto(server.url, { waitUntil: 'load' });
    await page.evaluate(openDialog);
    const boxes = await page.evaluate(() => {
      const status = document.getElementById('apiSetupStatus') as HTMLElement;
      status.textContent =
        'Independent market data connected. These settings could not be saved on this device, so they last only until the terminal is closed.';
      const actions = document.querySelector('#apiSetupModal .modal-actions') as HTMLElement;
      return { status: status.getBoundingClientRect().bottom, actions: actions.getBoundingClientRect().top, overflow: status.scrollHeight - status.clientHeight };
    });
    // `scrollHeight` exceeds `clientHeight` when the text needs more room than the box has, so a
    // positive difference means it spills out or is clipped.
    expect(boxes.overflow, 'the status box holds its text').toBeLessThanOrEqual(0);
    // Equal values pass: the status may touch the actions but not run into them.
    expect(boxes.status).toBeLessThanOrEqual(boxes.actions);
  });

  it(`gives every control a press box of ${MIN_TAP_PX} × ${MIN_TAP_PX} px that presses reach, in the dialog too`, async () => {
    await page.goto(server.url, { waitUntil: 'load' });
    // Measured before the dialog opens, because a dialog lying over the screen would take the
    // presses and turn `reached` false for the controls beneath.
    const boxes = await page.evaluate(readTapBoxes, '.app');
    await page.evaluate(openDialog);
    boxes.push(...(await page.evaluate(readTapBoxes, '#apiSetupModal')));
    const named = boxes.map((box) => box.what);
    // A control that is hidden or renamed drops out of the list without failing the size check, so
    // these ids must be found by name.
    for (const id of ['#connectionToggle', '#autoScanToggle', '#dailyNewsBlackout', '#entryAlertSoundToggle', '#tf1m', '#tf1h', '#refreshBtn', '#testEntrySoundBtn', '#closeApiSetupBtn']) {
      expect(named, `${id} is measured`).toContain(id);
    }
    expect(boxes.filter((box) => box.width < MIN_TAP_PX || box.height < MIN_TAP_PX || !box.reached)).toEqual([]);
  });
});
