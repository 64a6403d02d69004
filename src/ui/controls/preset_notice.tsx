// Said on every screen after a restart that found a depth preset the last run never sent: the
// operator typed it and believes the counter was set, and it was not. It stays until someone on
// a screen that may operate the console says it was seen.
import type { ReactElement } from 'react';
import { format } from '../../shared/format.js';
import { useHolder, useWatch } from '../bridge/hooks.js';
import { useTexts } from '../i18n/index.js';

export function PresetNotice({
  canOperate,
}: {
  readonly canOperate: boolean;
}): ReactElement | null {
  const preset = useWatch('depthPresetProvider');
  const holder = useHolder('depthPresetProvider');
  const t = useTexts().shell;
  const unsent = preset?.unsent;
  if (unsent === null || unsent === undefined) return null;
  return (
    <div className="preset-notice" role="alert" data-testid="preset-unsent">
      <span className="preset-notice-text">{t.presetUnsent(format(unsent))}</span>
      <button
        type="button"
        className="preset-notice-seen"
        disabled={!canOperate}
        onClick={() => void holder.acknowledgeUnsent()}
      >
        {t.presetUnsentSeen}
      </button>
    </div>
  );
}
