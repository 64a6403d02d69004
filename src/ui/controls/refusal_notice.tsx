// A short notice when the host refused what a tap asked for. While the host is away the veil
// already says so; a refusal is different: the console is there and said no, and the operator
// must not be left believing the tap took effect.
import { useEffect, useState, type ReactElement } from 'react';
import { useRefusal } from '../bridge/hooks.js';

/** Long enough to read at arm's length, short enough not to hide the page for long. */
export const NOTICE_MS = 4000;

export function RefusalNotice(): ReactElement | null {
  const refusal = useRefusal();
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
      操作未执行：{refusal.error}
    </div>
  );
}
