// Reports the page's colours, as the page's own style engine computes them, to the main window,
// which paints the title-bar band and the window to match. Reading computed colours works with
// any version of the hosted app, one that knows nothing of the desktop shell included.
import type { ThemeReport } from '../shared/ipc-contract';

/** Computed colours that mean "no background of its own". */
export const TRANSPARENT: ReadonlySet<string> = new Set(['rgba(0, 0, 0, 0)', 'transparent', '']);
/** The hosted app keeps `--muted` as bare HSL components, so it is painted rather than read. */
export const MUTED_EXPRESSION = 'hsl(var(--muted))';
/** For a first paint or a stylesheet that lands after the watch began. */
export const LATE_REPORT_MS = 1500;
const WATCHED_ATTRIBUTES = ['class', 'style', 'data-theme'];
const SETTLING_EVENTS = ['transitionend', 'transitioncancel', 'animationend', 'animationcancel'];

function opaque(colour: string): string | undefined {
  return TRANSPARENT.has(colour) ? undefined : colour;
}

function readBackground(doc: Document): string | undefined {
  const view = doc.defaultView;
  if (!view) return undefined;
  const root = doc.documentElement;
  const fromRoot = root ? opaque(view.getComputedStyle(root).backgroundColor) : undefined;
  if (fromRoot !== undefined) return fromRoot;
  return doc.body ? opaque(view.getComputedStyle(doc.body).backgroundColor) : undefined;
}

/** Lets the page's style engine turn an expression into a colour, on a probe that nobody sees. */
function resolveColour(doc: Document, expression: string): string | undefined {
  const root = doc.documentElement;
  const view = doc.defaultView;
  if (!root || !view) return undefined;
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;left:-9999px;top:-9999px;width:0;height:0;pointer-events:none';
  probe.style.backgroundColor = expression;
  root.appendChild(probe);
  try {
    return opaque(view.getComputedStyle(probe).backgroundColor);
  } finally {
    probe.remove();
  }
}

/**
 * Reports now, on every batch of theme attribute changes of the root element, on every change of
 * the OS dark preference, at the end of each transition or animation of the root element or the
 * body, and once more after `LATE_REPORT_MS`; a report equal to the last one sent is not sent again. Runs once the document has been parsed, for the page's whole life.
 */
export function startThemeReporter(doc: Document, send: (report: ThemeReport) => void): void {
  let lastReported = '';

  const report = (): void => {
    const background = readBackground(doc);
    if (background === undefined) return;
    const muted = resolveColour(doc, MUTED_EXPRESSION) ?? null;
    const json = JSON.stringify({ background, muted });
    if (json === lastReported) return;
    lastReported = json;
    send({ background, muted });
  };

  const watchTheme = (): void => {
    report();
    const view = doc.defaultView;
    if (doc.documentElement && view) {
      new view.MutationObserver(report).observe(doc.documentElement, { attributes: true, attributeFilter: WATCHED_ATTRIBUTES });
    }
    // A theme that follows the OS changes without touching the root element.
    try {
      view?.matchMedia?.('(prefers-color-scheme: dark)')?.addEventListener?.('change', report);
    } catch {
      // No such query here: that trigger is left out.
    }
    view?.setTimeout(report, LATE_REPORT_MS);
    // A background that changes through a transition or an animation is read at the start of the
    // change; its end gives the colour the page settles on. Taken while capturing, so a page that
    // stops the event's way up still tells; a descendant's own changes are no concern here.
    const settled = (event: Event): void => {
      if (event.target === doc.documentElement || event.target === doc.body) report();
    };
    for (const type of SETTLING_EVENTS) doc.addEventListener(type, settled, true);
  };

  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', watchTheme, { once: true });
  else watchTheme();
}
