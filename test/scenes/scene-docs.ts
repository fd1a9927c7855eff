// Scene documents for tests and the bench, offering what the web editor's scene pages offer:
// a `ready` promise with the duration, and a seek that shows time t and settles after two frames.

/** A scene of `width` × `height` whose bar moves with time and whose corner keeps the background. */
export function movingBar(options: { width: number; height: number; extraCss?: string; extraScript?: string; body?: string }): string {
  const { width, height } = options;
  return `<!doctype html><html><head><style>
html, body { margin: 0; background: #203040; overflow: hidden; }
#scene-root { position: absolute; left: 0; top: 0; width: ${width}px; height: ${height}px; }
#bar { position: absolute; top: 20px; bottom: 20px; width: 40px; background: #ff8800; }
#label { position: absolute; left: 40px; top: 40px; font: 32px sans-serif; color: #ffffff; }
${options.extraCss ?? ''}
</style></head><body><div id="scene-root"><div id="bar"></div><div id="label">t = 0</div>${options.body ?? ''}</div>
<script>
const bar = document.getElementById('bar');
const label = document.getElementById('label');
window.__sceneSeekFrame = (t) => new Promise((resolve) => {
  const started = performance.now();
  bar.style.left = (20 + ((t * 97) % ${Math.max(1, width - 80)})) + 'px';
  label.textContent = 't = ' + t;
  const cost = performance.now() - started;
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(cost)));
});
window.ready = Promise.resolve(10);
${options.extraScript ?? ''}
</script></body></html>`;
}
