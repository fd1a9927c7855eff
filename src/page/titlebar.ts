// The title-bar band's script: runs before the band page in an isolated context, exposes the
// band's global and, on Windows, draws the three window buttons. The band cannot see the
// window's focus (the keyboard focus sits in the app page below), so the main window sends it.
import { contextBridge, ipcRenderer } from 'electron';
import { IPC_CHANNELS, type WindowControlAction } from '../shared/ipc-contract';

interface WindowButton {
  action: WindowControlAction;
  label: string;
  fill: string;
  /** SVG path data in a 12 × 12 box. */
  mark: string;
  /** Filled shapes rather than strokes. */
  solid?: boolean;
}

export const WINDOW_BUTTONS: readonly WindowButton[] = Object.freeze([
  { action: 'close', label: 'Close window', fill: '#FF5F57', mark: 'M4.3 4.3L7.7 7.7M7.7 4.3L4.3 7.7' },
  { action: 'minimize', label: 'Minimise window', fill: '#FEBC2E', mark: 'M3.9 6L8.1 6' },
  { action: 'toggleMaximize', label: 'Maximise window', fill: '#28C840', mark: 'M3.6 3.6L7.1 3.6L3.6 7.1ZM8.4 8.4L4.9 8.4L8.4 4.9Z', solid: true },
]);
/** Visible on a light band as well as on a dark one. */
export const UNFOCUSED_FILL = 'rgba(128,128,128,0.4)';
/** The page's own title-bar capsule (4 px in) plus its inner spacing (9 px), so nothing moves on a hand-over. */
const GROUP_LEFT_PX = 13;
const BUTTON_PX = 10;
const GAP_PX = 8;
const SVG_NS = 'http://www.w3.org/2000/svg';

const STYLE = `
.tovalith-window-buttons { position: fixed; left: ${GROUP_LEFT_PX}px; top: 0; height: 100%; display: flex; align-items: center; gap: ${GAP_PX}px; -webkit-app-region: no-drag; }
.tovalith-window-buttons button { width: ${BUTTON_PX}px; height: ${BUTTON_PX}px; border: none; border-radius: 50%; padding: 0; margin: 0; outline: none; cursor: default; display: block; }
.tovalith-window-buttons button:focus, .tovalith-window-buttons button:focus-visible { outline: none; }
.tovalith-window-buttons svg { display: block; width: 100%; height: 100%; opacity: 0; transition: opacity 100ms; pointer-events: none; }
.tovalith-window-buttons.marks svg { opacity: 1; }
`;

let focused = true;
let buttons: Array<{ element: HTMLButtonElement; spec: WindowButton }> = [];

function paintButtons(): void {
  for (const { element, spec } of buttons) element.style.background = focused ? spec.fill : UNFOCUSED_FILL;
}

function markOf(spec: WindowButton): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 12 12');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', spec.mark);
  if (spec.solid) {
    path.setAttribute('fill', 'rgba(0,0,0,0.6)');
  } else {
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'rgba(0,0,0,0.6)');
    path.setAttribute('stroke-width', '1.6');
    path.setAttribute('stroke-linecap', 'round');
  }
  svg.appendChild(path);
  return svg;
}

function drawButtons(): void {
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.appendChild(style);
  const group = document.createElement('div');
  group.className = 'tovalith-window-buttons';
  // All three marks show together while the pointer is anywhere over the group.
  group.addEventListener('mouseenter', () => group.classList.add('marks'));
  group.addEventListener('mouseleave', () => group.classList.remove('marks'));
  buttons = WINDOW_BUTTONS.map((spec) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.title = spec.label;
    element.setAttribute('aria-label', spec.label);
    element.dataset.action = spec.action;
    element.appendChild(markOf(spec));
    element.addEventListener('click', () => ipcRenderer.send(IPC_CHANNELS.windowControl, spec.action));
    group.appendChild(element);
    return { element, spec };
  });
  document.body.appendChild(group);
  paintButtons();
}

contextBridge.exposeInMainWorld(
  'tovalithTitleBar',
  Object.freeze({
    toggleSidebar: (): void => ipcRenderer.send(IPC_CHANNELS.sidebarToggle),
    onSidebarState: (handler: (collapsed: boolean) => void): void => {
      if (typeof handler !== 'function') return;
      ipcRenderer.on(IPC_CHANNELS.sidebarStateForBar, (_event, collapsed) => handler(collapsed === true));
    },
  }),
);

ipcRenderer.on(IPC_CHANNELS.windowFocusForBar, (_event, value) => {
  focused = value === true;
  paintButtons();
});

// macOS and Linux keep the system's own buttons.
if (process.platform === 'win32') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', drawButtons, { once: true });
  else drawButtons();
}
