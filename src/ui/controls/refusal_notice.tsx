// A short notice when the host refused what a tap asked for. While the host is away the veil
// already says so; a refusal is different: the console is there and said no, and the operator
// must not be left believing the tap took effect.
import { useEffect, useState, type ReactElement } from 'react';
import { VIEW_ONLY_ERROR } from '../../shared/bridge_protocol.js';
import { useRefusal } from '../bridge/hooks.js';
import { useTexts, type ScreenTexts } from '../i18n/index.js';
import { limitRefusalWords } from '../i18n/limit_words.js';

/** Long enough to read at arm's length, short enough not to hide the page for long. */
export const NOTICE_MS = 4000;

/**
 * The host's reason in the screen's language. The view-only refusal is a fixed text of the bridge
 * protocol and the limits' refusals come from the rules the screens share, so the screen knows
 * them and words them itself; any other reason is the host's own.
 */
export function refusalText(error: string, texts: ScreenTexts): string {
  const reason =
    error === VIEW_ONLY_ERROR
      ? texts.shell.viewOnlyRefusal
      : (limitRefusalWords(error, texts.limits) ?? error);
  return `${texts.shell.refusedPrefix}${reason}`;
}

export function RefusalNotice(): ReactElement | null {
  const refusal = useRefusal();
  const texts = useTexts();
  const [shown, setShown] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (refusal === undefined) return undefined;
    setShown(refusal.serial);
    const timer = setTimeout(() => setShown(undefined), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [refusal]);
  if (refusal === undefined || shown !== refusal.serial) return null;
  return (
    <div className="refusal-notice" role="alert" data-testid="refusal-notice">
      {refusalText(refusal.error, texts)}
    </div>
  );
}
