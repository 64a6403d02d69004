// The page's end of the worker that draws the gauges' faces: one worker for every face on the
// page. Made as the page starts, it loads the worker's script and the gauges' fonts while the
// rest of the page is still being built, so the first faces wait for neither; each gauge then
// gets an id of its own on it. It also tells when every face given to it so far has been drawn
// once, which the screen's start-up waits for. A worker that fails (its script could not be had,
// or it threw) draws nothing more: each face is told, so that the page can draw it instead.
import type { FaceId, FontRule, FromWorker, ToWorker } from './face_protocol.js';
import { GAUGE_FONT_FAMILY } from './painter.js';

type Listener = (message: FromWorker) => void;

export class FacePainter {
  private readonly worker: Worker;
  private readonly listeners = new Map<FaceId, Listener>();
  private readonly lostListeners = new Map<FaceId, () => void>();
  private nextId = 1;
  /** Faces given to the painter that have not been drawn yet. */
  private readonly undrawn = new Set<FaceId>();
  private readonly drawnWaiters = new Set<() => void>();
  /** How many of the page's font rules the worker has been given, and from how many sheets. */
  private fontsSent = 0;
  private sheetsRead = -1;
  private disposed = false;
  private hasFailed = false;

  /** Throws when the worker cannot be made (no workers, or a script that cannot be had). */
  constructor(createWorker: () => Worker) {
    this.worker = createWorker();
    this.worker.onmessage = (event: MessageEvent<FromWorker>) => this.receive(event.data);
    this.worker.onerror = () => this.fail();
    this.sendFonts();
  }

  /** True once the worker has failed: it draws no face any more, nor any face given to it. */
  get failed(): boolean {
    return this.hasFailed;
  }

  /**
   * A new face's id, and its messages from the worker to `listener` until `release`; `lost` is
   * called if the worker fails before then.
   */
  attach(listener: Listener, lost: () => void = () => undefined): FaceId {
    const id = this.nextId++;
    this.listeners.set(id, listener);
    this.lostListeners.set(id, lost);
    this.undrawn.add(id);
    // Fonts the page had not yet read when the painter was made.
    this.sendFonts();
    return id;
  }

  release(id: FaceId): void {
    this.listeners.delete(id);
    this.lostListeners.delete(id);
    this.forget(id);
    this.post({ kind: 'close', face: id });
  }

  post(message: ToWorker, transfer: Transferable[] = []): void {
    if (!this.disposed && !this.hasFailed) this.worker.postMessage(message, transfer);
  }

  /** Resolves once every face attached so far has been drawn once (at once when none waits). */
  facesDrawn(): Promise<void> {
    if (this.undrawn.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.drawnWaiters.add(resolve));
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.lostListeners.clear();
    this.worker.terminate();
    this.undrawn.clear();
    this.wakeDrawnWaiters();
  }

  private fail(): void {
    if (this.disposed || this.hasFailed) return;
    this.hasFailed = true;
    this.worker.terminate();
    const lost = [...this.lostListeners.values()];
    this.listeners.clear();
    this.lostListeners.clear();
    // Nothing waits for faces that will never be drawn here.
    this.undrawn.clear();
    this.wakeDrawnWaiters();
    for (const tell of lost) tell();
  }

  private receive(message: FromWorker): void {
    if (this.disposed) return;
    if (message.kind === 'drawn') this.forget(message.face);
    this.listeners.get(message.face)?.(message);
  }

  private forget(id: FaceId): void {
    if (this.undrawn.delete(id) && this.undrawn.size === 0) this.wakeDrawnWaiters();
  }

  private wakeDrawnWaiters(): void {
    for (const wake of [...this.drawnWaiters]) wake();
    this.drawnWaiters.clear();
  }

  /** The page's faces, whenever it has more than the worker was given (a style sheet arrived). */
  private sendFonts(): void {
    if (typeof document === 'undefined') return;
    // Reading every rule of every sheet is not free while the screen starts: only anew once
    // another sheet has arrived.
    if (document.styleSheets.length === this.sheetsRead) return;
    this.sheetsRead = document.styleSheets.length;
    const fonts = pageFonts();
    if (fonts.length <= this.fontsSent) return;
    this.fontsSent = fonts.length;
    this.post({ kind: 'fonts', fonts });
  }
}

/** The page's @font-face rules of the gauge's family, with absolute URLs, for the worker. */
export function pageFonts(): FontRule[] {
  const family = GAUGE_FONT_FAMILY.split(',')[0]!
    .trim()
    .replace(/^["']|["']$/g, '');
  const rules: FontRule[] = [];
  for (const sheet of [...document.styleSheets]) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue;
    }
    const base = sheet.href ?? document.baseURI;
    for (const rule of [...list]) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const named = rule.style
        .getPropertyValue('font-family')
        .trim()
        .replace(/^["']|["']$/g, '');
      if (named !== family) continue;
      const source = rule.style
        .getPropertyValue('src')
        .replace(
          /url\((["']?)([^"')]+)\1\)/g,
          (_m, _q, url: string) => `url("${new URL(url, base).href}")`,
        );
      rules.push({
        family,
        source,
        weight: rule.style.getPropertyValue('font-weight') || 'normal',
        style: rule.style.getPropertyValue('font-style') || 'normal',
        unicodeRange: rule.style.getPropertyValue('unicode-range') || 'U+0-10FFFF',
      });
    }
  }
  return rules;
}
