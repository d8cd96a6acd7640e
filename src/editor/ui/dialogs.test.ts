// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDialogs, promptTitle } from './dialogs.ts';
import { openModal } from './modal.ts';

const dialogs = () => createDialogs(document);
/**
 * The event's target is the document itself, so these presses exercise the layer-wide Enter and
 * Escape callbacks. Tests about a particular button dispatch on that element instead.
 */
const key = (k: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
const overlays = () => Array.from(document.querySelectorAll<HTMLElement>('.kd-overlay'));
/**
 * Tree order decides here, not z-index. The `!` hides an undefined result, so call this only while
 * a layer is open.
 */
const top = () => overlays().at(-1)!;
/**
 * The label must match the button's whole text, and the first match in document order wins. With
 * two layers open that share a label, pass a root.
 */
const buttonOf = (label: string, root: ParentNode = document) =>
  Array.from(root.querySelectorAll('button')).find((b) => b.textContent === label)!;
/**
 * Both events go to the overlay itself, so their target is the cover and not the box inside it. A
 * bare click() would leave out the mousedown that comes before a real click.
 */
const clickCover = (overlay: HTMLElement) => {
  overlay.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
/**
 * Setting `value` from a script fires no input event, and the prompt's name check listens for one,
 * so it is sent by hand.
 */
const type = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

afterEach(() => {
  for (const o of overlays()) o.remove();
  key('Escape');
});

describe('prompt titles', () => {
  // The fourth message speaks of a variable but has neither '새 변수' nor "rename" in it, so it gets
  // the general title. Its input would still be checked, since isVariablePrompt() decides that
  // separately.
  it.each([
    ['새 변수 이름:', '📦 새 변수 만들기'],
    ['New variable name:', '📦 새 변수 만들기'],
    ['Rename all "x" variables to:', '✏️ 이름 바꾸기'],
    ["'x' 변수 이름을 바꾸기:", '📝 입력'],
    ['아무 값', '📝 입력'],
  ])('%s → %s', (message, title) => expect(promptTitle(message)).toBe(title));
});

describe('kelvoPrompt', () => {
  it('checks variable names while typing and refuses an invalid one', () => {
    const handler = vi.fn();
    dialogs().kelvoPrompt('새 변수 이름:', '', handler);
    const input = document.querySelector<HTMLInputElement>('.kd-input')!;
    const ok = buttonOf('확인');
    expect(document.querySelector('.kd-title')!.textContent).toBe('📦 새 변수 만들기');
    // An empty default name is not judged on opening: the check runs on input events and again on
    // submit, so the button starts enabled.
    expect(ok.disabled).toBe(false);
    type(input, '1등');
    expect(document.querySelector('.kd-error')!.textContent).toBe('이름은 숫자로 시작할 수 없어요');
    expect(ok.disabled).toBe(true);
    // Enter goes to the layer's callback, which a disabled button does not hold back. The refusal
    // therefore has to come from submit() itself, which leaves the layer open.
    key('Enter');
    expect(handler).not.toHaveBeenCalled();
    expect(overlays()).toHaveLength(1);
    type(input, '점수_1');
    expect(ok.disabled).toBe(false);
    key('Enter');
    expect(handler).toHaveBeenCalledExactlyOnceWith('점수_1');
    expect(overlays()).toHaveLength(0);
  });

  it('accepts any text, untrimmed and empty too, when no variable is meant', () => {
    const handler = vi.fn();
    // '값' contains neither "variable" nor '변수', so no name check applies and the spaces at both
    // ends must survive.
    dialogs().kelvoPrompt('값', ' a b ', handler);
    buttonOf('확인').click();
    expect(handler).toHaveBeenCalledWith(' a b ');
    const empty = vi.fn();
    dialogs().kelvoPrompt('', '', empty);
    // The empty message is replaced by a fallback text. That text names no variable either, so the
    // empty string counts as a valid answer, distinct from the null of a cancel.
    expect(document.querySelector('.kd-message')!.textContent).toBe('값을 입력하세요');
    key('Enter');
    expect(empty).toHaveBeenCalledWith('');
  });

  it('cancels with none by button, Escape and a click beside the box', () => {
    // Three ways out, each tried on a fresh prompt. 'x' would be an acceptable name, so null shows
    // that the text was dropped and not refused.
    for (const cancel of [() => buttonOf('취소').click(), () => key('Escape'), () => clickCover(top())]) {
      const handler = vi.fn();
      dialogs().kelvoPrompt('새 변수 이름:', 'x', handler);
      cancel();
      expect(handler).toHaveBeenCalledExactlyOnceWith(null);
    }
  });

  it('replaces an open prompt without answering it', () => {
    const first = vi.fn();
    const second = vi.fn();
    dialogs().kelvoPrompt('a', '', first);
    dialogs().kelvoPrompt('b', '', second);
    expect(overlays()).toHaveLength(1);
    key('Enter');
    // The displaced prompt gets no call at all, not even null, so a caller must not count on its
    // handler being run.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('');
  });

  it('shows given texts as plain text', () => {
    dialogs().kelvoPrompt('<b>변수</b> & co', '<i>', () => {});
    // Had the string been parsed as HTML, textContent would have lost the tags' own characters.
    expect(document.querySelector('.kd-message')!.textContent).toBe('<b>변수</b> & co');
    expect(document.querySelector('.kd-message b')).toBeNull();
    expect(document.querySelector<HTMLInputElement>('.kd-input')!.value).toBe('<i>');
  });
});

describe('confirm, alert and choice', () => {
  it('confirm answers true on Enter and false on Escape', () => {
    const yes = vi.fn();
    dialogs().kelvoConfirm('지울까요?', yes);
    key('Enter');
    const no = vi.fn();
    dialogs().kelvoConfirm('지울까요?', no);
    key('Escape');
    // Comparing the whole call lists checks the answers and also that each handler ran exactly
    // once.
    expect([yes.mock.calls, no.mock.calls]).toEqual([[[true]], [[false]]]);
  });

  it('alert closes on a click beside the box and reports no value', () => {
    const handler = vi.fn();
    dialogs().kelvoAlert('이미 있는 이름', handler);
    clickCover(top());
    // The argument list must be empty: kelvoAlert() wraps the handler so that the closer's result
    // is not passed on.
    expect(handler).toHaveBeenCalledExactlyOnceWith();
    expect(overlays()).toHaveLength(0);
  });

  it('choice lies above another layer and takes the keys alone', () => {
    const below = { escape: vi.fn(), enter: vi.fn() };
    const examples = openModal(document, { kind: 'examples', onEscape: below.escape, onEnter: below.enter });
    const handler = vi.fn();
    dialogs().kelvoChoice3('줄1\n줄2', '변경하고 열기', '그대로 열기', '취소', handler);
    const choice = overlays().find((o) => o.dataset.kind === 'choice')!;
    // The z-index values are strings, so they are converted first: as text, "1000" would sort
    // below "999".
    expect(Number(choice.style.zIndex)).toBeGreaterThan(Number(examples.overlay.style.zIndex));
    // The buttons stand in the reverse order of the label parameters, with cancel first and
    // primary last.
    expect(Array.from(choice.querySelectorAll('button')).map((b) => b.textContent)).toEqual([
      '취소',
      '그대로 열기',
      '변경하고 열기',
    ]);
    key('Escape');
    expect(handler).toHaveBeenCalledExactlyOnceWith(null);
    expect(below.escape).not.toHaveBeenCalled();
    expect(examples.open).toBe(true);

    dialogs().kelvoChoice3('m', 'p', 's', 'c', handler);
    // The first Enter answers and closes the choice, so the second one reaches the examples layer.
    // That gives one new call here and exactly one call of below.enter.
    key('Enter');
    key('Enter');
    // The handler is reused from the first choice, so its earlier null call is skipped.
    expect(handler.mock.calls.slice(1)).toEqual([['primary']]);
    expect(below.enter).toHaveBeenCalledTimes(1);
    examples.remove();
  });

  it('choice secondary button answers "secondary"', () => {
    const handler = vi.fn();
    dialogs().kelvoChoice3('m', 'p', 's', 'c', handler);
    buttonOf('s').click();
    expect(handler).toHaveBeenCalledWith('secondary');
  });
});

describe('typing Hangul', () => {
  it('leaves an Enter that ends a syllable in composition to the input method', () => {
    const handler = vi.fn();
    dialogs().kelvoPrompt('새 변수 이름:', '', handler);
    const input = document.querySelector<HTMLInputElement>('.kd-input')!;
    // No input event is sent here. submit() reads the field at the moment of Enter, so the text
    // still arrives.
    input.value = '온도';
    // This press and the next differ only in `isComposing`, so that flag alone must explain why
    // the first one is passed over.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true }));
    expect(handler).not.toHaveBeenCalled();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(handler).toHaveBeenCalledWith('온도');
  });
});

describe('keys on a focused button', () => {
  it('Enter presses the button moved to, so "취소" never answers yes', () => {
    const handler = vi.fn();
    dialogs().kelvoConfirm('지울까요?', handler);
    const cancel = buttonOf('취소');
    cancel.focus();
    // A scripted keydown does not set off the browser's own click on a button, so the answer false
    // shows that the layer's key handling pressed "취소".
    cancel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(handler).toHaveBeenCalledExactlyOnceWith(false);

    const choice = vi.fn();
    dialogs().kelvoChoice3('m', 'p', 's', 'c', choice);
    // The button is not focused first: the event's target is enough to pick it.
    buttonOf('s').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(choice).toHaveBeenCalledExactlyOnceWith('secondary');
  });

  it('Enter on a button of a layer below goes to the topmost layer', () => {
    const below = vi.fn();
    const lower = openModal(document, { kind: 'examples' });
    const open = lower.box.appendChild(document.createElement('button'));
    open.addEventListener('click', below);
    const handler = vi.fn();
    dialogs().kelvoChoice3('m', 'p', 's', 'c', handler);
    // The target lies in the lower layer. Its click listener must stay silent while the choice
    // answers as for a plain Enter.
    open.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(handler).toHaveBeenCalledExactlyOnceWith('primary');
    expect(below).not.toHaveBeenCalled();
    lower.remove();
  });

  it('draws a newer layer of the same level above the older one, however many came before', () => {
    // Both compared layers have level 1, so only the order of opening can set them apart: `older`
    // is the 26th layer opened in this test and `newer` the 36th.
    for (let i = 0; i < 25; i++) openModal(document, { kind: `k${i}`, level: 1 }).remove();
    const older = openModal(document, { kind: 'a', level: 1 });
    for (let i = 0; i < 9; i++) openModal(document, { kind: `n${i}`, level: 1 }).remove();
    const newer = openModal(document, { kind: 'b', level: 1 });
    expect(Number(newer.overlay.style.zIndex)).toBeGreaterThan(Number(older.overlay.style.zIndex));
    older.remove();
    newer.remove();
  });
});

describe('focus behind a layer', () => {
  it('takes the focus away from a page button, so no key presses it behind the layer', () => {
    const behind = document.body.appendChild(document.createElement('button'));
    behind.focus();
    // Without this check the later one could pass merely because the button never had the focus.
    expect(document.activeElement).toBe(behind);
    const layer = openModal(document, { kind: 'examples' });
    // This is checked right after openModal() returns, so the focus must be taken during the
    // opening and not by a timer.
    expect(document.activeElement).not.toBe(behind);
    layer.remove();
    behind.remove();
  });
});
