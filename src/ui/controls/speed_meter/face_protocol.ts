// The messages between the gauges on the page and the worker that draws their faces. One worker
// draws every face of a page (each message names its face), so a panel's cores start, run and
// wake one thread for both dials instead of one each. The page keeps the still layers (the dial
// with its labels, the hub with its glow): it draws them on its own canvases, whose shadows and
// clipped edges come out exactly as a face drawn in place, and sends them over as bitmaps with
// the face they belong to. The worker runs each sweep, draws the moving parts over them at every
// display frame, and tells the page what to name each gauge.
import type { GaugePalette } from '../../theme/gauge_palettes.js';
import type { StillPart } from './painter.js';
import type { PixelBox } from './still_layers.js';

/** What moves the needle. */
export interface FaceValue {
  readonly value: number;
  readonly maxValue: number;
}

/** Everything but the value that the face's pixels depend on. */
export interface FaceLook {
  readonly size: number;
  readonly maxValue: number;
  readonly label: string;
  /** The colours of the display mode: plain numbers, as a message carries them. */
  readonly palette: GaugePalette;
  /** Backing-store pixels per CSS pixel. */
  readonly ratio: number;
}

export interface SentLayer {
  readonly part: StillPart;
  readonly image: ImageBitmap;
  readonly box: PixelBox;
}

/** An @font-face rule of the page, for the worker's own font set. */
export interface FontRule {
  readonly family: string;
  /** The rule's src, its URLs made absolute. */
  readonly source: string;
  readonly weight: string;
  readonly style: string;
  readonly unicodeRange: string;
}

/** Names one face among those a worker draws. */
export type FaceId = number;

export type ToWorker =
  /** The page's faces of the gauges' family: loaded once, before any face needs them. */
  | { readonly kind: 'fonts'; readonly fonts: readonly FontRule[] }
  | {
      readonly kind: 'open';
      readonly face: FaceId;
      readonly canvas: OffscreenCanvas;
      readonly value: FaceValue;
      readonly look: FaceLook;
      readonly layers: readonly SentLayer[];
    }
  | { readonly kind: 'value'; readonly face: FaceId; readonly value: FaceValue }
  | {
      readonly kind: 'look';
      readonly face: FaceId;
      readonly look: FaceLook;
      readonly layers: readonly SentLayer[];
    }
  /**
   * How many faces the worker has drawn so far, and the value of the latest: benches count
   * presented frames with it, tests read what the face shows.
   */
  | { readonly kind: 'count'; readonly face: FaceId }
  | { readonly kind: 'close'; readonly face: FaceId };

export type FromWorker =
  /**
   * The value the gauge's accessible name gives from now on: the face's value, at most once a
   * second while it moves, and its resting value as soon as the sweep ends.
   */
  | { readonly kind: 'name'; readonly face: FaceId; readonly value: number }
  /** The face was drawn for a new look, or again once the worker's fonts had loaded. */
  | {
      readonly kind: 'drawn';
      readonly face: FaceId;
      readonly fonts: boolean;
      readonly side: number;
    }
  /** `shown` is the value of the face drawn last; NaN before the first. */
  | {
      readonly kind: 'count';
      readonly face: FaceId;
      readonly faces: number;
      readonly shown: number;
    };
