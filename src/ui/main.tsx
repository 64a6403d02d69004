import { StrictMode, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts/noto_sans_sc.css';
import './theme/display_modes.css';
import './app.css';
import { BridgeClient } from './bridge/client.js';
import { BridgeContext, useBridgeStatus } from './bridge/hooks.js';
import { DisplayRoot } from './controls/display_root.js';
import { warmGaugeFonts } from './controls/speed_meter/index.js';
import { RefusalNotice } from './controls/refusal_notice.js';
import { useTexts } from './i18n/index.js';
import { installTheme } from './theme.js';
import { UserPage } from './pages/home_page.js';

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

function start(): void {
  document.title = 'trovik';
  installTheme();
  warmGaugeFonts();
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const bridge = new BridgeClient(`${scheme}//${location.host}/ws`);
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <BridgeContext.Provider value={bridge}>
        <MyApp />
      </BridgeContext.Provider>
    </StrictMode>,
  );
}

start();
