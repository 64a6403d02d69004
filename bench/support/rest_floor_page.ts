// What a screen at rest cannot cost less than: a page of the panel's size with nothing but what
// the dashboard must still do while the drum stands still. Two canvases of the faces' size,
// handed to a worker and drawn once, as the gauges' faces are; and one text where the message
// counter stands, in its style, changed 20 times a second, as the counter changes with every
// frame the gateway sends. No socket, no view library, no stores: a timer changes the text.
// Whatever the whole browser spends on it is the price of presenting a changed text at all.

/** The page, whole; it needs nothing else from its server. */
export const REST_FLOOR_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"></head>
<body style="margin:0;background:#fafafa">
<div style="position:absolute;inset:64px 0 auto 0;display:flex;justify-content:space-evenly">
<canvas style="width:480px;height:480px"></canvas><canvas style="width:480px;height:480px"></canvas>
</div>
<div id="counter" style="position:absolute;left:0;right:0;bottom:8px;text-align:center;
font:italic 14px sans-serif;color:rgba(0,0,0,0.26)">0</div>
<script>
const ratio = devicePixelRatio;
const worker = new Worker(URL.createObjectURL(new Blob([
  'onmessage = (e) => { const g = e.data.getContext("2d"); g.fillStyle = "#9e9e9e";' +
  ' g.beginPath(); g.arc(e.data.width / 2, e.data.height / 2, e.data.width * 0.42, 0, 7);' +
  ' g.fill(); };',
], { type: 'text/javascript' })));
for (const canvas of document.querySelectorAll('canvas')) {
  canvas.width = canvas.height = Math.round(480 * ratio);
  const offscreen = canvas.transferControlToOffscreen();
  worker.postMessage(offscreen, [offscreen]);
}
const counter = document.getElementById('counter');
let count = 0;
setInterval(() => { counter.textContent = String(++count); }, 50);
</script>
</body></html>
`;
