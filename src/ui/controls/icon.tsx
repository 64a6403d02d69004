// Material icons, bundled with the page (the panel has no internet). Each is inlined as SVG so it
// takes the colour of its text.
import type { ReactElement } from 'react';
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import arrowForward from '@material-design-icons/svg/filled/arrow_forward.svg?raw';
import backspace from '@material-design-icons/svg/outlined/backspace.svg?raw';
import chevronRight from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import description from '@material-design-icons/svg/outlined/description.svg?raw';
import download from '@material-design-icons/svg/outlined/download.svg?raw';
import history from '@material-design-icons/svg/filled/history.svg?raw';
import send from '@material-design-icons/svg/filled/send.svg?raw';

const ICONS = {
  arrowBack,
  arrowForward,
  backspace,
  chevronRight,
  description,
  download,
  history,
  send,
} as const;

export type IconName = keyof typeof ICONS;

export interface IconProps {
  readonly name: IconName;
  readonly size?: number;
  readonly color?: string;
}

export function Icon({ name, size = 24, color }: IconProps): ReactElement {
  return (
    <span
      className="icon"
      aria-hidden="true"
      style={{ width: size, height: size, color }}
      // Our own bundled SVG files, not outside input.
      dangerouslySetInnerHTML={{ __html: ICONS[name] }}
    />
  );
}
