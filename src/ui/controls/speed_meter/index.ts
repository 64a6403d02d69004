export { Speedometer, type SpeedometerProps } from './speedometer.js';
export { displayFrames, type FrameSource } from './clock.js';
export { warmGaugeFonts } from './gauge_fonts.js';
