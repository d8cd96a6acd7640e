// @vitest-environment jsdom
// The quick guide: shown in the page as plain text, and the README's section for teachers says
// the same.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../shell/paths.ts';
import { GUIDE, GUIDE_TITLE, showGuide } from './guide.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('quick guide', () => {
  it('covers connecting, the two modes, firmware, examples, and saving with recovery', () => {
    // Titles and paragraphs are joined into one text, so a phrase may stand in any section.
    const all = GUIDE.map((s) => [s.title, ...s.paragraphs].join('\n')).join('\n');
    for (const words of [
      '포트 연결',
      '실시간 모드',
      '업로드 모드',
      '펌웨어 업로드',
      '예제 열기',
      '저장',
      '복구',
    ])
      expect(all).toContain(words);
  });

  it('shows every section as text and closes on Escape', () => {
    showGuide(document);
    const box = document.querySelector('.kd-guide')!;
    expect(box.querySelector('.kd-title')!.textContent).toBe(GUIDE_TITLE);
    expect([...box.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(GUIDE.map((s) => s.title));
    // The order is compared as well: flatMap() lists the paragraphs section by section, just as
    // they are drawn.
    expect([...box.querySelectorAll('p')].map((p) => p.textContent)).toEqual(
      GUIDE.flatMap((s) => s.paragraphs),
    );
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.kd-guide')).toBeNull();
  });

  it('is in the README for teachers word for word, beside the two commands', () => {
    const readme = readFileSync(path.join(PROJECT_ROOT, 'README.md'), 'utf8');
    // Both headings must be present in this order. A missing one gives -1, and the slice would cut
    // the wrong range.
    const section = readme.slice(readme.indexOf('## 선생님을 위한 빠른 안내'), readme.indexOf('## Commands'));
    for (const s of GUIDE) {
      // The newline belongs to the match, so extra words after the title fail. In the same way
      // each paragraph must be a single unwrapped bullet line.
      expect(section).toContain(`### ${s.title}\n`);
      for (const p of s.paragraphs) expect(section).toContain(`- ${p}\n`);
    }
    // The fences are matched too, so each command must stand alone in its own block.
    expect(readme).toContain('```sh\n./scripts/start.sh\n```');
    expect(readme).toContain('```sh\n./scripts/test.sh\n```');
  });
});
