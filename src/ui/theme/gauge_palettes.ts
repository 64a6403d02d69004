// The colours of a gauge's face in each display mode, for its painter: every colour the face is
// drawn with, as 32-bit 0xAARRGGBB values like the painter's own. Day is the face as it has
// always been drawn, colour for colour; night is dim and red-shifted on a dark page, with no
// bright hub and no white; sunlight is black on white with the needle outlined, every text on
// the face at 4.5:1 or more against the white page.
import type { DisplayMode } from '../../shared/display.js';

/** A gradient stop: where along the gradient (0 to 1) and which colour. */
export interface PaletteStop {
  readonly offset: number;
  readonly color: number;
}

export interface GaugePalette {
  /** The grey ring under the scale: a linear gradient from its left to its right edge. */
  readonly ring: readonly [PaletteStop, PaletteStop];
  readonly majorTick: number;
  readonly minorTick: number;
  /** The twelve scale labels. */
  readonly scaleText: number;
  /** The progress arc: a radial gradient from the centre to the ring. */
  readonly arc: readonly [PaletteStop, PaletteStop, PaletteStop];
  /** The needle: a horizontal gradient across its reach, its blurred shadow, its outline. */
  readonly needle: readonly [PaletteStop, PaletteStop];
  readonly needleShadow: number;
  readonly needleOutline: number;
  /** Width of the needle's outline in painter units; 0 draws none. */
  readonly needleOutlineWidth: number;
  /** The hub: the glow around it, its radial gradient, and the dot in its centre. */
  readonly hubGlow: number;
  readonly hub: readonly [PaletteStop, PaletteStop];
  readonly hubCentre: number;
  /** The value's number, its shadow, and the caption under it. */
  readonly number: number;
  readonly numberShadow: number;
  readonly caption: number;
}

export const GAUGE_PALETTES: Readonly<Record<DisplayMode, GaugePalette>> = {
  day: {
    ring: [
      { offset: 0, color: 0xffa0a0a0 },
      { offset: 1, color: 0xff404040 },
    ],
    majorTick: 0xffaaaaaa,
    minorTick: 0xff555555,
    scaleText: 0x8a000000,
    arc: [
      { offset: 0, color: 0xe618ffff },
      { offset: 0.5, color: 0xcc448aff },
      { offset: 1, color: 0xb3e040fb },
    ],
    needle: [
      { offset: 0, color: 0xffff3b30 },
      { offset: 1, color: 0xffff8c00 },
    ],
    needleShadow: 0x42000000,
    needleOutline: 0x00000000,
    needleOutlineWidth: 0,
    hubGlow: 0x33ffffff,
    hub: [
      { offset: 0.5, color: 0xffe0e0e0 },
      { offset: 1, color: 0xff888888 },
    ],
    hubCentre: 0xffff3b30,
    number: 0xff448aff,
    numberShadow: 0x42000000,
    // The caption is drawn in the number's colour.
    caption: 0xff448aff,
  },
  night: {
    ring: [
      { offset: 0, color: 0xff4a2018 },
      { offset: 1, color: 0xff2a100b },
    ],
    majorTick: 0xff9a4a37,
    minorTick: 0xff5a2a1f,
    scaleText: 0xffc05a43,
    arc: [
      { offset: 0, color: 0xe6e0603a },
      { offset: 0.5, color: 0xccc0462c },
      { offset: 1, color: 0xb38a2a1a },
    ],
    needle: [
      { offset: 0, color: 0xffb0281a },
      { offset: 1, color: 0xffc8501e },
    ],
    needleShadow: 0x66000000,
    needleOutline: 0x00000000,
    needleOutlineWidth: 0,
    // No glow: a light halo is the brightest thing on a dark face.
    hubGlow: 0x00000000,
    hub: [
      { offset: 0.5, color: 0xff3a1a14 },
      { offset: 1, color: 0xff1f0c09 },
    ],
    hubCentre: 0xffb0281a,
    number: 0xffe0603a,
    numberShadow: 0x00000000,
    caption: 0xffc05a43,
  },
  sunlight: {
    ring: [
      { offset: 0, color: 0xff757575 },
      { offset: 1, color: 0xff212121 },
    ],
    majorTick: 0xff000000,
    minorTick: 0xff424242,
    scaleText: 0xff000000,
    arc: [
      { offset: 0, color: 0xff00838f },
      { offset: 0.5, color: 0xff0d47a1 },
      { offset: 1, color: 0xff6a1b9a },
    ],
    needle: [
      { offset: 0, color: 0xffd50000 },
      { offset: 1, color: 0xffe65100 },
    ],
    needleShadow: 0x42000000,
    needleOutline: 0xff000000,
    needleOutlineWidth: 3,
    hubGlow: 0x00000000,
    hub: [
      { offset: 0.5, color: 0xffe0e0e0 },
      { offset: 1, color: 0xff424242 },
    ],
    hubCentre: 0xffd50000,
    number: 0xff0d2f8c,
    numberShadow: 0x00000000,
    caption: 0xff0d2f8c,
  },
};
