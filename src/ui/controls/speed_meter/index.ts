export { Speedometer, type SpeedometerProps } from './speedometer.js';
export { displayFrames, type FrameSource } from './clock.js';
