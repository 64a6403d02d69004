// The circular floating button of the console. A button given no action keeps its place and
// body but ignores taps.
import type { CSSProperties, ReactElement } from 'react';
import { Icon, type IconName } from './icon.js';

export interface FabProps {
  /** The accessible name that tells the button apart from the others. */
  readonly name: string;
  readonly icon?: IconName;
  readonly iconSize?: number;
  readonly onTap?: () => void;
  readonly style?: CSSProperties;
}

export function Fab({ name, icon, iconSize = 24, onTap, style }: FabProps): ReactElement {
  return (
    <button
      type="button"
      className="fab"
      aria-label={name}
      aria-disabled={onTap ? undefined : true}
      style={style}
      onClick={onTap}
    >
      {icon ? <Icon name={icon} size={iconSize} /> : null}
    </button>
  );
}
