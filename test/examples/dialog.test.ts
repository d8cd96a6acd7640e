// The shipped library as the examples dialog receives and filters it: the shell's listing of
// the examples folder, then the page's board and category filters.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { categoriesOf, filterExamples } from '../../src/editor/ui/examples.ts';
import { listExamples } from '../../src/shell/files.ts';

const EXAMPLES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'examples');

describe('the example library in the examples dialog', () => {
  it('is listed whole, in file order, with nothing left out for a parse failure', async () => {
    const log: string[] = [];
    const list = await listExamples(EXAMPLES_DIR, (line) => log.push(line));
    expect(list.error).toBeUndefined();
    expect(log).toEqual([]);
    expect(list.examples).toHaveLength(26);
    expect(list.examples.map((e) => e.file.slice(0, 2))).toEqual(
      Array.from({ length: 26 }, (_, i) => String(i + 1).padStart(2, '0')),
    );
    const count = (board: string) => list.examples.filter((e) => e.board === board).length;
    expect([count('any'), count('uno'), count('mega2560')]).toEqual([7, 3, 16]);
    expect(new Set(list.examples.map((e) => e.difficulty))).toEqual(new Set(['초급', '중급', '고급']));
    // Every card has its own title and icon rather than the fallbacks.
    expect(new Set(list.examples.map((e) => e.title)).size).toBe(26);
    expect(list.examples.filter((e) => e.title.endsWith('.kvo') || e.icon === '📄')).toEqual([]);
  });

  it('shows 10 cards for Uno, 23 for Mega2560 and 26 for all, with the categories in first-use order', async () => {
    const { examples } = await listExamples(EXAMPLES_DIR, () => {});
    const cards = (board: 'all' | 'uno' | 'mega2560', category = '전체') => filterExamples(examples, board, category);
    expect(cards('uno')).toHaveLength(10);
    expect(cards('mega2560')).toHaveLength(23);
    expect(cards('all')).toHaveLength(26);
    expect(categoriesOf(examples)).toEqual(['전체', '기초', '센서', '출력', '모바일', '무선', '로봇']);
    // No mobile example for the Uno: choosing 모바일 there is what makes the dialog switch to 전체.
    expect(cards('uno', '모바일')).toEqual([]);
    expect(cards('all', '모바일').map((e) => e.file)).toEqual([
      '06_mobile_button_led.kvo',
      '07_mobile_slider_brightness.kvo',
      '08_mobile_rc_car.kvo',
      '09_mobile_tilt_servo.kvo',
      '10_mobile_sensor_display.kvo',
      '11_mobile_minigame.kvo',
      '19_mobile_switch_led.kvo',
      '20_mobile_switch_sync.kvo',
      '21_mobile_colorpicker_led.kvo',
      '22_mobile_tilt_car.kvo',
    ]);
    expect(cards('uno', '로봇').map((e) => e.file)).toEqual(['25_robot_light_avoid_uno.kvo', '26_robot_line_tracer_uno.kvo']);
  });
});
