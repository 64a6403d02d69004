// A short notice when the host refused what a tap asked for. While the host is away the veil
// already says so; a refusal is different: the console is there and said no, and the operator
// must not be left believing the tap took effect.
import { useEffect, useState, type ReactElement } from 'react';
import type { Refusal } from '../../shared/bridge_contract.js';
import { useRefusal } from '../bridge/hooks.js';
import { useTexts, type ScreenTexts } from '../i18n/index.js';
import { refusalWords } from '../i18n/refusal_words.js';

/** Long enough to read at arm's length, short enough not to hide the page for long. */
export const NOTICE_MS = 4000;

/** The host's refusal in the screen's language, after the prefix that says nothing was done. */
export function refusalText(refusal: Refusal, texts: ScreenTexts): string {
  return `${texts.shell.refusedPrefix}${refusalWords(refusal, texts)}`;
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
      {refusalText(refusal.refusal, texts)}
    </div>
  );
}
