export {
  FacePainterContext,
  Speedometer,
  startFacePainter,
  type SpeedometerProps,
} from './speedometer.js';
export { displayFrames, type FrameSource } from './clock.js';
export { FacePainter } from './face_painter.js';
export { warmGaugeFonts } from './gauge_fonts.js';
