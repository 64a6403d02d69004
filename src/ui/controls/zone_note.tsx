// The zone the times on a page are in, said once per page: the panel's own zone, which a ship
// may keep on UTC or on its local time, and a remote screen may not share.
import type { ReactElement } from 'react';
import { useTexts } from '../i18n/index.js';

/** The panel's zone as the browser resolves it ("Asia/Shanghai", "UTC"). */
export function panelZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function ZoneNote({ className = '' }: { readonly className?: string }): ReactElement {
  const t = useTexts().shell;
  return (
    <span className={`zone-note ${className}`} data-testid="zone-note">
      {t.timeZone(panelZone())}
    </span>
  );
}
