// The trend's colours and type in one place: the day look below, each of which a CSS custom
// property on the page or above it may replace (--trend-tension, ...), so that a display mode set
// in CSS alone recolours the canvas as well as the page.
/**
 * The strip of a warning or alarm period along the top of the plot, layout px. The tint over the
 * whole height must stay light enough for the lines to read through it; the strip carries the
 * level in colours far enough apart to tell a warning from an alarm at a glance in every mode.
 */
export const STRIP_PX = 8;

export interface TrendPalette {
  readonly tension: string;
  readonly tensionFill: string;
  readonly speed: string;
  readonly speedFill: string;
  readonly limit: string;
  readonly warning: string;
  readonly alarmShade: string;
  readonly warningShade: string;
  readonly alarmStrip: string;
  readonly warningStrip: string;
  readonly grid: string;
  readonly axis: string;
  readonly peak: string;
  readonly fontFamily: string;
  readonly axisFontPx: number;
  readonly peakFontPx: number;
}

const DAY: TrendPalette = {
  tension: '#1565c0',
  tensionFill: 'rgba(21, 101, 192, 0.25)',
  speed: '#6a1b9a',
  speedFill: 'rgba(106, 27, 154, 0.22)',
  limit: '#c62828',
  warning: '#e65100',
  alarmShade: 'rgba(211, 47, 47, 0.16)',
  warningShade: 'rgba(255, 160, 0, 0.2)',
  alarmStrip: '#c62828',
  warningStrip: '#ffb300',
  grid: 'rgba(0, 0, 0, 0.12)',
  axis: 'rgba(0, 0, 0, 0.75)',
  peak: 'rgba(0, 0, 0, 0.87)',
  fontFamily: '"Noto Sans SC", sans-serif',
  axisFontPx: 19,
  peakFontPx: 22,
};

/** The custom property each colour is read from. */
const PROPERTIES: Readonly<Record<keyof TrendPalette, string>> = {
  tension: '--trend-tension',
  tensionFill: '--trend-tension-fill',
  speed: '--trend-speed',
  speedFill: '--trend-speed-fill',
  limit: '--trend-limit',
  warning: '--trend-warning',
  alarmShade: '--trend-alarm-shade',
  warningShade: '--trend-warning-shade',
  alarmStrip: '--trend-alarm-strip',
  warningStrip: '--trend-warning-strip',
  grid: '--trend-grid',
  axis: '--trend-axis',
  peak: '--trend-peak',
  fontFamily: '--trovik-font',
  axisFontPx: '--trend-axis-font-px',
  peakFontPx: '--trend-peak-font-px',
};

export function readPalette(element: Element): TrendPalette {
  const style = getComputedStyle(element);
  const read = (key: keyof TrendPalette): string => style.getPropertyValue(PROPERTIES[key]).trim();
  const text = (key: keyof TrendPalette & string): string => read(key) || String(DAY[key]);
  const size = (key: 'axisFontPx' | 'peakFontPx'): number => {
    const value = Number.parseFloat(read(key));
    return Number.isFinite(value) && value > 0 ? value : DAY[key];
  };
  return {
    tension: text('tension'),
    tensionFill: text('tensionFill'),
    speed: text('speed'),
    speedFill: text('speedFill'),
    limit: text('limit'),
    warning: text('warning'),
    alarmShade: text('alarmShade'),
    warningShade: text('warningShade'),
    alarmStrip: text('alarmStrip'),
    warningStrip: text('warningStrip'),
    grid: text('grid'),
    axis: text('axis'),
    peak: text('peak'),
    fontFamily: text('fontFamily'),
    axisFontPx: size('axisFontPx'),
    peakFontPx: size('peakFontPx'),
  };
}
