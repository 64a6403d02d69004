// Page 0: speed and tension on two gauges, depth as a large number. Each gauge carries its
// limit's warning and alarm bands on a canvas of its own laid over it, and the tension gauge the
// peak hold in small text in the gap at the bottom of its dial. The gauges' faces are drawn in
// the colours of the display mode.
import { useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { DEFAULT_DISPLAY } from '../../shared/display.js';
import { doubleText } from '../../shared/double_text.js';
import { format } from '../../shared/format.js';
import { useWatch } from '../bridge/hooks.js';
import { GaugeBands } from '../controls/gauge_bands.js';
import { keepFitted } from '../controls/refit.js';
import { Speedometer } from '../controls/speed_meter/index.js';
import { useTexts, type ScreenTexts } from '../i18n/index.js';
import { GAUGE_PALETTES } from '../theme/gauge_palettes.js';

export const SPEED_FULL_SCALE = 11000;
export const TENSION_FULL_SCALE = 5500;
export const GAUGE_SIZE = 480;

export function buildMeters(
  speedLabel: string,
  tensionLabel: string,
  speed: number,
  tension: number,
): ReactElement {
  return (
    <div className="meters">
      <BandedGauge quantity="speed" maximum={SPEED_FULL_SCALE}>
        <ModeGauge value={speed} maxValue={SPEED_FULL_SCALE} label={speedLabel} />
      </BandedGauge>
      <BandedGauge quantity="tension" maximum={TENSION_FULL_SCALE}>
        <ModeGauge value={tension} maxValue={TENSION_FULL_SCALE} label={tensionLabel} />
        <PeakHold />
      </BandedGauge>
    </div>
  );
}

/** A gauge whose face takes the colours of the panel's display mode. */
function ModeGauge({
  value,
  maxValue,
  label,
}: {
  readonly value: number;
  readonly maxValue: number;
  readonly label: string;
}): ReactElement {
  const mode = useWatch('displayProvider')?.mode ?? DEFAULT_DISPLAY.mode;
  return (
    <Speedometer
      value={value}
      maxValue={maxValue}
      size={GAUGE_SIZE}
      label={label}
      palette={GAUGE_PALETTES[mode]}
    />
  );
}

/**
 * A gauge in a box of its own size, so the row lays it out exactly as before, with its bands
 * over it.
 */
function BandedGauge({
  quantity,
  maximum,
  children,
}: {
  readonly quantity: 'speed' | 'tension';
  readonly maximum: number;
  readonly children: ReactNode;
}): ReactElement {
  const state = useWatch('alarmProvider')?.[quantity];
  const texts = useTexts();
  const band =
    state && state.limit !== null && state.warning !== null
      ? { warning: state.warning, limit: state.limit }
      : undefined;
  return (
    <div className="banded-gauge" style={{ width: GAUGE_SIZE, height: GAUGE_SIZE }}>
      {children}
      {/* Nobody may believe a safe working load is watched when none is. */}
      {state && state.limit === null ? (
        <div
          className="gauge-note no-limit"
          data-testid={`no-limit-${quantity}`}
          style={{ top: quantity === 'tension' ? PEAK_TOP + 22 : PEAK_TOP }}
        >
          {texts.home.noLimit}
        </div>
      ) : null}
      <GaugeBands
        size={GAUGE_SIZE}
        maximum={maximum}
        band={band}
        flashing={state?.level === 'alarm'}
        name={quantity}
      />
    </div>
  );
}

/**
 * Just below the dial's caption, between the ring's two ends, where the face draws nothing; clear
 * of the alarm banner along the bottom of the smallest dashboard.
 */
const PEAK_TOP = 380;

function PeakHold(): ReactElement | null {
  const peak = useWatch('peakProvider');
  const texts = useTexts();
  if (!peak) return null;
  return (
    <div className="peak-hold" data-testid="peak-hold" style={{ top: PEAK_TOP }}>
      {peak.at === null
        ? texts.home.peakNone
        : texts.home.peak(format(peak.tension), format(peak.depth))}
    </div>
  );
}

/** The depth's own size, and the smallest it is shrunk to. */
export const DEPTH_SIZE = 72;
export const DEPTH_FLOOR = 24;
/** Around the number's glyphs: its padding (20 a side) and its margin (15 a side). */
const DEPTH_PADDING = 40;
const DEPTH_MARGIN = 30;
/** The caption starts this far inside the number's box (home.css, .depth-caption). */
const CAPTION_INSET = 20;

/**
 * The size at which a number `text` wide at DEPTH_SIZE, centred in `room`, leaves room on its
 * right for a caption `caption` wide: the caption hangs right of the centred number, so the
 * number gives up twice its width. DEPTH_FLOOR at least.
 */
export function depthSize(text: number, caption: number, room: number): number {
  const glyphs = room - 2 * (caption - CAPTION_INSET) - DEPTH_PADDING - DEPTH_MARGIN;
  if (text <= 0 || text <= glyphs) return DEPTH_SIZE;
  // Rounded down to a quarter pixel, so that rounding never makes it overflow by a hair.
  return Math.max(DEPTH_FLOOR, Math.floor((DEPTH_SIZE * glyphs * 4) / text) / 4);
}

/** The colour and shadow come from the display mode (display_modes.css). */
export function buildDepth(depth: number, texts: ScreenTexts, unit: string): ReactElement {
  return <DepthReadout shown={doubleText(depth)} texts={texts} unit={unit} />;
}

/**
 * The number whole on every screen: the counter's largest value has ten digits, which at full
 * size is wider than a phone held upright; the number then shrinks until it and its caption fit
 * the width. Measured when its count of characters, the caption, the room or the fonts change,
 * not at every frame (the digits are all of one width).
 */
function DepthReadout({
  shown,
  texts,
  unit,
}: {
  readonly shown: string;
  readonly texts: ScreenTexts;
  readonly unit: string;
}): ReactElement {
  const layerRef = useRef<HTMLDivElement>(null);
  const numberRef = useRef<HTMLDivElement>(null);
  const length = shown.length;
  useLayoutEffect(() => {
    const layer = layerRef.current;
    const number = numberRef.current;
    const caption = layer?.querySelector<HTMLElement>('.depth-caption');
    if (!layer || !number || !caption) return undefined;
    const fit = (): void => {
      number.style.fontSize = '';
      const size = depthSize(
        number.offsetWidth - DEPTH_PADDING,
        caption.offsetWidth,
        layer.clientWidth,
      );
      if (size < DEPTH_SIZE) number.style.fontSize = `${size}px`;
    };
    return keepFitted([layer, caption], fit);
  }, [length]);
  return (
    <div className="depth-layer" ref={layerRef}>
      <div className="depth-box">
        {/* Named, so that a screen reader says what the number is; not a live region, since it
            changes with every frame. */}
        <div
          ref={numberRef}
          className="depth"
          role="status"
          aria-live="off"
          aria-label={`${texts.home.depthName} ${shown}`}
          data-testid="depth"
        >
          {shown}
        </div>
        <DepthCaption texts={texts} unit={unit} />
      </div>
    </div>
  );
}

/**
 * Right of the number: what it is and its unit, as visible text; and under them, while payout has
 * no limit, that it has none. Laid after the number in the row, so the number stays centred.
 */
function DepthCaption({
  texts,
  unit,
}: {
  readonly texts: ScreenTexts;
  readonly unit: string;
}): ReactElement {
  const payout = useWatch('alarmProvider')?.payout;
  return (
    <div className="depth-caption" data-testid="depth-caption" aria-hidden="true">
      <span>{texts.home.depthCaption(unit)}</span>
      {payout && payout.limit === null ? (
        <span className="no-limit" data-testid="no-limit-payout">
          {texts.home.noLimit}
        </span>
      ) : null}
    </div>
  );
}
