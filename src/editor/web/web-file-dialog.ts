// The open and save dialog drawn in the page: a small file browser over the host's folder
// listings, with a path field, the listing, a file name and the file type filter.
import type { FileFilter } from '../../contract/dialogs.ts';
import { el } from '../ui/element.ts';
import { dialogButton, dialogFrame } from './web-dialog.ts';
import type { BrowseAnswer, DialogRequest } from '../../contract/web-protocol.ts';

export type FileRequest = Extract<DialogRequest, { kind: 'open' | 'save' }>;

export type FileAnswer = { canceled: true } | { canceled: false; dir: string; name: string };

export interface FileDialogHost {
  /** The host's listing of a folder (for this dialog only). */
  browse(dir: string): Promise<BrowseAnswer>;
  answer(reply: FileAnswer): void;
}

function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`));
}

function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? `${dir}${name}` : `${dir}${sep}${name}`;
}

function filterLabel(f: FileFilter): string {
  return f.extensions.includes('*') ? f.name : `${f.name} (${f.extensions.map((e) => `*.${e}`).join(', ')})`;
}

export function fileDialog(doc: Document, request: FileRequest, host: FileDialogHost): HTMLElement {
  const saving = request.kind === 'save';
  const cancel = () => host.answer({ canceled: true });
  const { overlay, dialog, body, buttons } = dialogFrame(doc, request.title, cancel);
  dialog.classList.add('kelvo-files');

  const pathRow = el(doc, 'div', 'kelvo-files-path');
  const up = el(doc, 'button', 'kelvo-files-up', '⬆');
  up.type = 'button';
  up.title = '상위 폴더';
  const where = el(doc, 'input', 'kelvo-files-dir');
  where.type = 'text';
  pathRow.append(up, where);
  const list = el(doc, 'ul', 'kelvo-files-list');
  list.setAttribute('role', 'listbox');
  const nameRow = el(doc, 'div', 'kelvo-files-row');
  const name = el(doc, 'input', 'kelvo-files-name');
  name.type = 'text';
  name.value = saving ? request.name : '';
  const filter = el(doc, 'select', 'kelvo-files-filter');
  request.filters.forEach((f, i) => {
    const option = el(doc, 'option', undefined, filterLabel(f));
    option.value = String(i);
    filter.appendChild(option);
  });
  nameRow.append(el(doc, 'span', undefined, '파일 이름:'), name, filter);
  const note = el(doc, 'div', 'kelvo-files-note');
  body.append(pathRow, list, nameRow, note);
  buttons.append(
    dialogButton(doc, '취소', false, cancel),
    dialogButton(doc, saving ? '저장' : '열기', true, () => submit()),
  );

  let current: BrowseAnswer = { dir: request.dir, parent: null, entries: [] };
  let confirmOverwrite = '';

  const render = () => {
    list.replaceChildren();
    const chosenFilter = request.filters[Number(filter.value)] ?? request.filters[0];
    for (const entry of current.entries) {
      if (!entry.isDir && !matchesFilter(entry.name, chosenFilter)) continue;
      const li = el(
        doc,
        'li',
        entry.isDir ? 'kelvo-dir' : 'kelvo-file',
        `${entry.isDir ? '📁' : '📄'} ${entry.name}`,
      );
      li.dataset.name = entry.name;
      li.addEventListener('click', () => {
        list.querySelectorAll('.selected').forEach((s) => s.classList.remove('selected'));
        li.classList.add('selected');
        if (!entry.isDir) name.value = entry.name;
      });
      li.addEventListener('dblclick', () => {
        if (entry.isDir) void go(joinPath(current.dir, entry.name));
        else submit();
      });
      list.appendChild(li);
    }
  };

  // Listings may come back in any order (a big folder takes longer): only the folder asked for
  // last is shown, so a slow first listing cannot replace the folder the user typed meanwhile.
  let asked = 0;
  // Nor does a listing overwrite the path field once the user went into it while it loaded:
  // text replaced between selecting the old path and typing would end up appended to it.
  let typing = false;
  for (const event of ['focus', 'input']) where.addEventListener(event, () => (typing = true));
  const go = async (dir: string) => {
    const ticket = ++asked;
    typing = false;
    let answer: BrowseAnswer;
    try {
      answer = await host.browse(dir);
    } catch (error) {
      if (ticket === asked) note.textContent = String(error);
      return;
    }
    if (ticket !== asked) return;
    current = answer;
    if (!typing) where.value = current.dir;
    up.disabled = current.parent === null;
    note.textContent = current.error ? `폴더를 열 수 없습니다: ${current.error}` : '';
    confirmOverwrite = '';
    render();
  };

  const submit = () => {
    let chosen = name.value.trim();
    // A name typed without the chosen type's extension is saved with it, as a desktop dialog
    // does: the question about replacing a file must be about the file that would be written.
    const chosenFilter = request.filters[Number(filter.value)] ?? request.filters[0];
    if (saving && chosen !== '' && !/[/\\]/.test(chosen) && !matchesFilter(chosen, chosenFilter)) {
      const withType = `${chosen}.${chosenFilter!.extensions[0]}`;
      if (!current.entries.some((e) => e.isDir && e.name === chosen)) chosen = withType;
    }
    if (chosen === '') {
      note.textContent = '파일을 선택하세요.';
      return;
    }
    if (/[/\\]/.test(chosen)) {
      note.textContent = '파일 이름에는 폴더 구분 기호를 쓸 수 없습니다.';
      return;
    }
    const existing = current.entries.find((e) => e.name === chosen);
    if (existing?.isDir) {
      void go(joinPath(current.dir, chosen));
      return;
    }
    if (!saving && !existing) {
      note.textContent = '파일을 찾을 수 없습니다.';
      return;
    }
    if (saving && existing && confirmOverwrite !== chosen) {
      confirmOverwrite = chosen;
      note.textContent = `"${chosen}" 파일이 이미 있습니다. 바꾸려면 다시 저장을 누르세요.`;
      return;
    }
    host.answer({ canceled: false, dir: current.dir, name: chosen });
  };

  up.addEventListener('click', () => {
    if (current.parent) void go(current.parent);
  });
  where.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void go(where.value);
  });
  name.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') submit();
  });
  filter.addEventListener('change', render);
  void go(request.dir);
  return overlay;
}
