import { StrictMode, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts/noto_sans_sc.css';
import './theme/display_modes.css';
import './app.css';
import { BridgeClient } from './bridge/client.js';
import { BridgeContext, useBridgeStatus } from './bridge/hooks.js';
import { releaseWhenUp, START_UP_DEADLINE_MS } from './bridge/start_up.js';
import { DisplayRoot } from './controls/display_root.js';
import {
  FacePainterContext,
  startFacePainter,
  warmGaugeFonts,
  type FacePainter,
} from './controls/speed_meter/index.js';
import { RefusalNotice } from './controls/refusal_notice.js';
import { useTexts } from './i18n/index.js';
import { installTheme } from './theme.js';
import { UserPage } from './pages/home_page.js';
import { preloadPages } from './pages/lazy_pages.js';

/**
 * Shown over everything while the host cannot be reached; it clears by itself. It speaks the
 * language the screen was last shown in (the mirrors keep the last record while the host is away).
 */
function ReconnectingVeil(): ReactElement | null {
  const status = useBridgeStatus();
  const texts = useTexts();
  if (status === 'open') return null;
  return (
    <div className="veil" role="status" aria-live="polite">
      {texts.shell.reconnecting}
    </div>
  );
}

/** The root view: the one screen of the console and the veil over it. */
export function MyApp(): ReactElement {
  return (
    <DisplayRoot>
      <UserPage />
      <RefusalNotice />
      <ReconnectingVeil />
    </DisplayRoot>
  );
}

/** Resolves at the main thread's next idle moment. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
    else setTimeout(resolve, 50);
  });
}

/** The telemetry goes live once the screen is up (bridge/start_up.ts); resolves then. */
function holdTelemetryUntilUp(
  bridge: BridgeClient,
  painter: FacePainter | undefined,
): Promise<void> {
  const store = 'trovikDataProvider';
  const release = bridge.hold(store);
  return releaseWhenUp(release, {
    firstRecord: () =>
      new Promise((resolve) => {
        const stop = bridge.subscribe(store, () => {
          stop();
          resolve();
        });
      }),
    idle,
    facesDrawn: () => painter?.facesDrawn() ?? Promise.resolve(),
    deadline: () => new Promise((resolve) => setTimeout(resolve, START_UP_DEADLINE_MS)),
  });
}

function start(): void {
  document.title = 'trovik';
  // First of all, so that the worker's script and the gauges' fonts load while the rest of the
  // page is built.
  const painter = startFacePainter();
  installTheme();
  warmGaugeFonts();
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const bridge = new BridgeClient(`${scheme}//${location.host}/ws`);
  // The pages shown now and then follow once the screen is up, when nothing else needs the core.
  void holdTelemetryUntilUp(bridge, painter).then(idle).then(preloadPages);
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <BridgeContext.Provider value={bridge}>
        <FacePainterContext.Provider value={painter}>
          <MyApp />
        </FacePainterContext.Provider>
      </BridgeContext.Provider>
    </StrictMode>,
  );
}

start();
