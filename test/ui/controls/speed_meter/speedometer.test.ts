// The view's markup as a screen reader meets it; drawing and sweeping run in the browser tests.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Speedometer } from '../../../../src/ui/controls/speed_meter/index.js';

describe('Speedometer', () => {
  // The name carries the value held to the scale and cut down to a whole number: 12000 on 11000
  // reads 11000, -5 reads 0, and 2999.9 reads 2999, not 3000.
  it.each([
    [100, 11000, '速度 米/小时', '速度 米/小时 100'],
    [12000, 11000, '速度 米/小时', '速度 米/小时 11000'],
    [-5, 5500, '张力 千克', '张力 千克 0'],
    [2999.9, 5500, '张力 千牛', '张力 千牛 2999'],
  ])(
    'is an image named by its caption and resting number (%d of %d)',
    (value, max, label, name) => {
      const html = renderToStaticMarkup(
        createElement(Speedometer, { value, maxValue: max, size: 480, label }),
      );
      // Anchored at the start, so the canvas must be the outermost element.
      expect(html).toMatch(/^<canvas [^>]*role="img"/);
      expect(html).toContain(`aria-label="${name}"`);
      expect(html).toContain('width:480px;height:480px');
    },
  );
});
