// The window title: a file's name, an example's own name until it has a file, the mark only for
// unsaved changes; and the file name a save of an example's work offers.
import { describe, expect, it } from 'vitest';
import { exampleFileName, windowTitle } from './project.ts';

describe('the window title', () => {
  it.each([
    [null, false, null, '제목 없음 - Kelvo Arduino Blockly'],
    [null, true, null, '* 제목 없음 - Kelvo Arduino Blockly'],
    [null, false, '터치 스위치', '터치 스위치 (예제) - Kelvo Arduino Blockly'],
    [null, true, '터치 스위치', '* 터치 스위치 (예제) - Kelvo Arduino Blockly'],
    ['/home/a/신호등.kvo', true, '터치 스위치', '* 신호등.kvo - Kelvo Arduino Blockly'],
    ['C:\\작품\\깜빡이.kvo', false, null, '깜빡이.kvo - Kelvo Arduino Blockly'],
  ])('%s, dirty %s, example %s', (file, dirty, example, title) => {
    expect(windowTitle(file, dirty, example)).toBe(title);
  });

  it.each([
    ['터치 스위치', '터치 스위치.kvo'],
    ['LED: 켜기/끄기?', 'LED 켜기 끄기.kvo'],
    ['***', 'untitled.kvo'],
  ])('offers %j as %j', (title, file) => {
    expect(exampleFileName(title)).toBe(file);
  });
});
