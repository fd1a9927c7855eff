// What the page bridge script does on its own, in headless Chromium behind the stand-in for the
// runtime's preload bridge: the recording-frame port relay, the live state port, and the theme
// reporter.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_PORT_MESSAGE, IPC_CHANNELS as C } from '../../src/shared/ipc-contract';
import type { LiveShellState } from '../../src/shared/live';
import type { ShimWindow } from './preload-shim';
import { startPageRig, type PageRig } from './support';

const THEMED = `<!doctype html><html><head><style>
  :root { --muted: 0 100% 50%; }
  html { background: rgb(250, 250, 250); }
  html.dark { background: rgb(10, 10, 10); }
  html[data-theme="blue"] { background: rgb(0, 0, 255); }
</style></head><body><p>app</p></body></html>`;

const PAGES: Record<string, string> = {
  '/theme/root': THEMED,
  '/theme/body': '<!doctype html><html><head><style>body { background: rgb(17, 34, 51); }</style></head><body></body></html>',
  '/theme/bare': '<!doctype html><html><head><style>html.painted { background: rgb(1, 2, 3); }</style></head><body></body></html>',
  '/theme/os': `<!doctype html><html><head><style>
    html { background: rgb(255, 255, 255); }
    @media (prefers-color-scheme: dark) { html { background: rgb(0, 0, 0); } }
  </style></head><body></body></html>`,
  // Backgrounds that change over 300 ms, on the root, on the body, and through a keyframe animation.
  '/theme/fade-root': `<!doctype html><html><head><style>
    html { background: rgb(255, 255, 255); transition: background-color 300ms linear; }
    html.dark { background: rgb(0, 0, 0); }
    p { opacity: 1; transition: opacity 50ms linear; }
    p.faded { opacity: 0.5; }
  </style></head><body><p>app</p></body></html>`,
  '/theme/fade-body': `<!doctype html><html><head><style>
    body { background: rgb(255, 255, 255); transition: background-color 300ms linear; }
    body.dark { background: rgb(0, 0, 0); }
  </style></head><body></body></html>`,
  '/theme/animate-body': `<!doctype html><html><head><style>
    @keyframes to-dark { from { background: rgb(255, 255, 255); } to { background: rgb(0, 0, 0); } }
    body { background: rgb(255, 255, 255); }
    body.dark { background: rgb(0, 0, 0); animation: to-dark 300ms linear; }
  </style></head><body></body></html>`,
  '/opaque': '<!doctype html><html><body>sandboxed</body></html>',
};

let rig: PageRig;
const localPage = join(mkdtempSync(join(tmpdir(), 'tovalith-page-')), 'local.html');
writeFileSync(localPage, '<!doctype html><html><body>local</body></html>');

beforeAll(async () => {
  rig = await startPageRig(PAGES);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

/** Polls the page until `fn` answers true; `fn` runs in the page. */
async function pageUntil(page: Page, what: string, fn: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await page.evaluate(fn))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('recording-frame port relay', () => {
  it("hands each take's port to the page as a window message on the page's own origin", async () => {
    const page = await rig.open('/');
    await page.evaluate(({ channel }) => {
      const w = window as unknown as ShimWindow & { seen: unknown[]; frames: unknown[]; mainEnds: MessagePort[] };
      w.seen = [];
      w.frames = [];
      w.mainEnds = [];
      window.addEventListener('message', (e) => {
        w.seen.push({ data: e.data, origin: e.origin, ports: e.ports.length });
        e.ports[0].onmessage = (m) => w.frames.push(m.data);
      });
      for (let take = 0; take < 2; take++) {
        const pair = new MessageChannel();
        w.mainEnds.push(pair.port1);
        w.__ipc.deliver(channel, [], [pair.port2]);
      }
    }, { channel: C.capturePort });
    await pageUntil(page, 'two hand-overs', () => (window as unknown as { seen: unknown[] }).seen.length === 2);
    await page.evaluate(() => (window as unknown as { mainEnds: MessagePort[] }).mainEnds.forEach((p, i) => p.postMessage(`frame of take ${i + 1}`)));
    await pageUntil(page, 'frames on both ports', () => (window as unknown as { frames: unknown[] }).frames.length === 2);
    const seen = await page.evaluate(() => {
      const w = window as unknown as ShimWindow & { seen: unknown[]; frames: unknown[] };
      return { seen: w.seen, frames: [...w.frames].sort(), postedTo: w.__bridge.postedTo };
    });
    expect(seen).toEqual({
      seen: [1, 2].map(() => ({ data: { type: CAPTURE_PORT_MESSAGE }, origin: rig.origin, ports: 1 })),
      frames: ['frame of take 1', 'frame of take 2'],
      postedTo: [rig.origin, rig.origin],
    });
    await page.context().close();
  });

  it.each([
    ['a sandboxed document', '/opaque'],
    ['a local file', 'file'],
  ])('a document with an opaque origin is given nothing, and nothing fails: %s', async (_n, where) => {
    const page = await rig.open(where === 'file' ? pathToFileURL(localPage).href : where);
    const seen = await page.evaluate(async ({ channel }) => {
      const w = window as unknown as ShimWindow;
      const messages: unknown[] = [];
      window.addEventListener('message', (e) => messages.push(e.data));
      w.__ipc.deliver(channel, [], [new MessageChannel().port2]);
      await new Promise((r) => setTimeout(r, 50));
      return { origin: window.origin, messages };
    }, { channel: C.capturePort });
    expect(seen).toEqual({ origin: 'null', messages: [] });
    await page.context().close();
  });
});

const STATE: LiveShellState = { sessionId: 41, state: 'live', bitrate: 5_800_000, dropped: 2, reconnects: 0, rttMs: 38, preview: true, rehearsal: 'off' };

type LivePage = ShimWindow & { got: unknown[]; mainEnd?: MessagePort; subscribe(): void };

/** Subscribes in the page; every update the page's handler receives is kept, bytes written out. */
async function livePage(attachAnswer?: { error: string } | { value: unknown }): Promise<Page> {
  const page = await rig.open('/');
  await page.evaluate(
    ({ attach, answer }) => {
      const w = window as unknown as LivePage;
      if (answer) w.__ipc.answers[attach] = answer;
      w.got = [];
      w.subscribe = () => {
        (w.tovalith.capture as { live: { onState(h: (u: Record<string, unknown>) => void): void } }).live.onState((u) => {
          w.got.push({ ...(w.__encode(u) as object), frameIsBuffer: u.previewFrame === undefined ? undefined : u.previewFrame instanceof ArrayBuffer, hasPort: Object.values(u).some((v) => v instanceof MessagePort) });
        });
      };
    },
    { attach: C.captureLiveAttach, answer: attachAnswer },
  );
  return page;
}

/** The main side: sends a new live state port and keeps its own end. */
const sendPort = (page: Page) =>
  page.evaluate((channel) => {
    const w = window as unknown as LivePage;
    const pair = new MessageChannel();
    w.mainEnd = pair.port1;
    w.__ipc.deliver(channel, [], [pair.port2]);
  }, C.captureLivePort);

const attachCount = (page: Page) => page.evaluate((channel) => (window as unknown as ShimWindow).__ipc.sent.filter((m) => m.channel === channel).length, C.captureLiveAttach);

describe('live state port', () => {
  it('delivers states and previews whose bytes are a byte buffer; a typed view is dropped; the port never reaches the page', async () => {
    const page = await livePage({ value: STATE });
    await page.evaluate(() => {
      const w = window as unknown as LivePage;
      w.subscribe();
      w.subscribe();
    });
    expect(await attachCount(page)).toBe(1);
    await sendPort(page);
    await page.evaluate((state) => {
      const end = (window as unknown as LivePage).mainEnd!;
      const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
      end.postMessage({ type: 'preview', width: 320, height: 180, bytes: jpeg.buffer.slice(0) });
      end.postMessage({ type: 'state', state });
      end.postMessage({ type: 'preview', width: 320, height: 180, bytes: jpeg });
      end.postMessage({ type: 'preview', width: 640, height: '360', bytes: jpeg.buffer });
    }, STATE);
    await pageUntil(page, 'a state and a preview for both handlers', () => (window as unknown as LivePage).got.length === 4);
    const got = await page.evaluate(() => (window as unknown as LivePage).got);
    const state = { ...STATE, frameIsBuffer: undefined, hasPort: false };
    const preview = { ...STATE, previewFrame: { bytes: 'ArrayBuffer', data: [0xff, 0xd8, 0xff, 0xd9] }, previewWidth: 640, previewHeight: NaN, frameIsBuffer: true, hasPort: false };
    expect(got).toEqual([state, state, preview, preview]);
    expect(await attachCount(page)).toBe(1);
    await page.context().close();
  });

  it.each([
    ['the main side refuses the ask (the recorder overlay)', { error: 'Not allowed' }],
    ['the ask is answered but no port comes', { value: STATE }],
  ])('when %s, the handler is never called and every later onState asks again', async (_n, answer) => {
    const page = await livePage(answer);
    for (const expected of [1, 2, 3]) {
      await page.evaluate(() => (window as unknown as LivePage).subscribe());
      expect(await attachCount(page)).toBe(expected);
    }
    expect(await page.evaluate(() => (window as unknown as LivePage).got)).toEqual([]);
    await page.context().close();
  });

  it('a second port closes the first and the page goes on with the second', async () => {
    const page = await livePage();
    await page.evaluate(() => (window as unknown as LivePage).subscribe());
    await sendPort(page);
    await page.evaluate(() => {
      const w = window as unknown as LivePage & { firstEnd?: MessagePort };
      w.firstEnd = w.mainEnd;
    });
    await sendPort(page);
    await page.evaluate((state) => {
      const w = window as unknown as LivePage & { firstEnd: MessagePort };
      w.firstEnd.postMessage({ type: 'state', state: { ...state, dropped: 99 } });
      w.mainEnd!.postMessage({ type: 'state', state });
    }, STATE);
    await pageUntil(page, 'a state', () => (window as unknown as LivePage).got.length >= 1);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await page.evaluate(() => (window as unknown as LivePage).got.map((u) => (u as LiveShellState).dropped))).toEqual([STATE.dropped]);
    await page.context().close();
  });
});

/** The theme reports sent so far. */
const reports = (page: Page) => page.evaluate((channel) => (window as unknown as ShimWindow).__ipc.sent.filter((m) => m.channel === channel).map((m) => m.args[0]), C.themeChanged);

async function reportsUntil(page: Page, count: number): Promise<unknown[]> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const now = await reports(page);
    if (now.length >= count) return now;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${count} theme reports; have ${JSON.stringify(now)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const LIGHT = { background: 'rgb(250, 250, 250)', muted: 'rgb(255, 0, 0)' };

describe('theme reporter', () => {
  it.each([
    ['the root element has a colour', '/theme/root', LIGHT],
    ['the root is transparent and the body coloured', '/theme/body', { background: 'rgb(17, 34, 51)', muted: null }],
  ])('reports once the document is parsed: %s', async (_n, path, first) => {
    const page = await rig.open(path);
    expect(await reportsUntil(page, 1)).toEqual([first]);
    await page.context().close();
  });

  it('root and body both transparent: nothing is sent, and the next trigger tries again', async () => {
    const page = await rig.open('/theme/bare');
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'still-bare'));
    await page.evaluate(() => document.documentElement.classList.add('painted'));
    expect(await reportsUntil(page, 1)).toEqual([{ background: 'rgb(1, 2, 3)', muted: null }]);
    await page.context().close();
  });

  it('class, data-theme and style changes report the new colours; a change that leaves them as they were sends nothing', async () => {
    const page = await rig.open('/theme/root');
    await reportsUntil(page, 1);
    const root = (change: string) => page.evaluate((c) => new Function(`document.documentElement.${c}`)(), change);
    await root("classList.add('unrelated')");
    await root("classList.add('dark')");
    await reportsUntil(page, 2);
    await root("setAttribute('lang', 'de')");
    await root("classList.remove('dark')");
    await reportsUntil(page, 3);
    await root("setAttribute('data-theme', 'blue')");
    await reportsUntil(page, 4);
    await root("style.background = 'rgb(250, 250, 250)'");
    expect(await reportsUntil(page, 5)).toEqual([LIGHT, { ...LIGHT, background: 'rgb(10, 10, 10)' }, LIGHT, { ...LIGHT, background: 'rgb(0, 0, 255)' }, LIGHT]);
    await page.context().close();
  });

  it('several changes in one task give one report', async () => {
    const page = await rig.open('/theme/root');
    await reportsUntil(page, 1);
    await page.evaluate(() => {
      const root = document.documentElement;
      root.classList.add('dark');
      root.setAttribute('data-theme', 'blue');
      root.style.setProperty('--muted', '120 100% 25%');
    });
    await page.evaluate(() => document.documentElement.classList.add('marker'));
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    const green = 'rgb(0, 128, 0)';
    expect(await reportsUntil(page, 3)).toEqual([LIGHT, { background: 'rgb(0, 0, 255)', muted: green }, { background: LIGHT.background, muted: green }]);
    await page.context().close();
  });

  it('a change of the OS dark preference reports without any attribute change', async () => {
    const page = await rig.open('/theme/os');
    expect(await reportsUntil(page, 1)).toEqual([{ background: 'rgb(255, 255, 255)', muted: null }]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await reportsUntil(page, 2);
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await reportsUntil(page, 3)).toEqual([
      { background: 'rgb(255, 255, 255)', muted: null },
      { background: 'rgb(0, 0, 0)', muted: null },
      { background: 'rgb(255, 255, 255)', muted: null },
    ]);
    await page.context().close();
  });

  it('reports once more 1500 ms after the start: nothing when nothing changed, the new colours when a stylesheet landed late', async () => {
    // The page's clock stands still unless the test moves it. The installed clock runs on until it
    // is paused, so the pause lies far enough ahead that a busy machine cannot have passed it.
    const stopped = async (p: Page): Promise<void> => {
      await p.clock.install({ time: 0 });
      await p.clock.pauseAt(3_600_000);
    };
    const late = await rig.open('/theme/root', { beforeLoad: stopped });
    const steady = await rig.open('/theme/root', { beforeLoad: stopped });
    for (const page of [late, steady]) await reportsUntil(page, 1);
    await late.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'html { background: rgb(20, 20, 20); }';
      document.head.appendChild(style);
    });
    for (const page of [late, steady]) await page.clock.runFor(1400);
    expect(await reports(late)).toHaveLength(1);
    for (const page of [late, steady]) await page.clock.runFor(200);
    expect(await reportsUntil(late, 2)).toEqual([LIGHT, { ...LIGHT, background: 'rgb(20, 20, 20)' }]);
    // The steady page's next report shows that its timer report sent nothing.
    await steady.evaluate(() => document.documentElement.classList.add('dark'));
    expect(await reportsUntil(steady, 2)).toEqual([LIGHT, { ...LIGHT, background: 'rgb(10, 10, 10)' }]);
    for (const page of [late, steady]) await page.context().close();
  });

  // The page's timers stand still, so the report 1500 ms after the start cannot stand in for the
  // end of the change; the page's style engine runs its 300 ms on real time regardless.
  const timersStopped = async (p: Page): Promise<void> => {
    await p.clock.install({ time: 0 });
    await p.clock.pauseAt(3_600_000);
  };
  const WHITE = { background: 'rgb(255, 255, 255)', muted: null };
  const BLACK = { background: 'rgb(0, 0, 0)', muted: null };

  it.each([
    ['a transition of the root', '/theme/fade-root', 'documentElement'],
    ['a transition of the body', '/theme/fade-body', 'body'],
    ['an animation of the body', '/theme/animate-body', 'body'],
  ] as const)('%s is reported again when it ends, with the colour it ends on', async (_name, path, element) => {
    const page = await rig.open(path, { beforeLoad: timersStopped });
    expect(await reportsUntil(page, 1)).toEqual([WHITE]);
    await page.evaluate((e) => {
      document[e].classList.add('dark');
      // The change shows its start colour now, which equals the last report.
      const ended = new Promise<void>((resolve) => {
        for (const type of ['transitionend', 'animationend']) document[e].addEventListener(type, () => resolve(), { once: true });
      });
      (window as unknown as { ended: Promise<void> }).ended = ended;
    }, element);
    await page.evaluate(() => (window as unknown as { ended: Promise<void> }).ended);
    expect(await reportsUntil(page, 2)).toEqual([WHITE, BLACK]);
    await page.context().close();
  });

  it('a transition cut short by a stylesheet is reported with the colour it jumps to', async () => {
    const page = await rig.open('/theme/fade-root', { beforeLoad: timersStopped });
    expect(await reportsUntil(page, 1)).toEqual([WHITE]);
    await page.evaluate(() => {
      document.documentElement.classList.add('dark');
      // Reading the colour starts the transition at white.
      void getComputedStyle(document.documentElement).backgroundColor;
    });
    await pageUntil(page, 'the transition', () => document.documentElement.getAnimations().length > 0);
    // No attribute of the root changes: the transition's cancel is the only trigger.
    await page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'html { transition: none; }';
      document.head.appendChild(style);
    });
    expect(await reportsUntil(page, 2)).toEqual([WHITE, BLACK]);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(BLACK.background);
    await page.context().close();
  });

  it('a theme toggled twice in quick succession is reported last with the colour it settles on', async () => {
    const page = await rig.open('/theme/fade-root', { beforeLoad: timersStopped });
    expect(await reportsUntil(page, 1)).toEqual([WHITE]);
    await page.evaluate(() => {
      const root = document.documentElement;
      // Each read makes the change so far take effect: dark, back to light, dark again.
      for (const dark of [true, false, true]) {
        root.classList.toggle('dark', dark);
        void getComputedStyle(root).backgroundColor;
      }
    });
    await pageUntil(page, 'the last transition', () => document.documentElement.getAnimations().length === 0);
    const sent = await reportsUntil(page, 2);
    expect(sent[0]).toEqual(WHITE);
    expect(sent.at(-1)).toEqual(BLACK);
    expect(sent.length).toBeLessThanOrEqual(3);
    await page.context().close();
  });

  it("a child's transition ending reports nothing, though the root's colour moved without a trigger", async () => {
    const page = await rig.open('/theme/fade-root', { beforeLoad: timersStopped });
    await reportsUntil(page, 1);
    await page.evaluate(async () => {
      const style = document.createElement('style');
      style.textContent = 'html { background: rgb(20, 20, 20); transition: none; }';
      document.head.appendChild(style);
      const p = document.querySelector('p')!;
      const ended = new Promise((resolve) => p.addEventListener('transitionend', resolve, { once: true }));
      p.classList.add('faded');
      await ended;
    });
    expect(await reports(page)).toEqual([WHITE]);
    await page.context().close();
  });

  it('a reloaded page reports as soon as it is parsed, though the colours equal the last report before it', async () => {
    const page = await rig.open('/theme/root');
    await reportsUntil(page, 1);
    await page.reload();
    expect(await reportsUntil(page, 1)).toEqual([LIGHT]);
    await page.context().close();
  });
});
