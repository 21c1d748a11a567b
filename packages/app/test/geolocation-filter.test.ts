import { expect, test } from 'vitest';
import { DistanceFilter } from '../src/platform/web/geolocation-filter';

test('the 10 m filter measures from the last fix it passed, not the last one it saw', () => {
  const filter = new DistanceFilter(10);
  // One step north is about 1.11 m.
  const at = (steps: number) => ({ lat: 48 + steps * 0.00001, lon: 17 });
  const passed = [0, 6, 12, 18, 22].map((steps) => filter.accept(at(steps)));
  // 6.7 m: no; 13.3 m: yes; 6.7 m from the last passed: no; 4.4 m from the last seen but 11.1 m from the last passed: yes.
  expect(passed).toEqual([true, false, true, false, true]);
});
