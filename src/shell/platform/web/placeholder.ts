// The page served while the editor has not been built yet: it installs the same bridge client
// as the editor, so the menu, dialogs and requests can be used and checked.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROUTES } from '../../../contract/web-protocol.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
// The placeholder's browser side is page code, kept with the page's other window parts.
const PAGE_SCRIPT = path.join(HERE, '..', '..', '..', 'editor', 'web', 'placeholder-page.ts');

export function placeholderHtml(): string {
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<title>Kelvo Arduino Blockly</title>
<link rel="stylesheet" href="${ROUTES.placeholderStyle}">
<style>
  body { font-family: sans-serif; margin: 0; }
  main { padding: 24px; }
  #kelvo-events { font-family: monospace; white-space: pre-wrap; background: #f4f4f4; padding: 8px; min-height: 4em; }
</style>
</head>
<body>
<main>
  <h1>Kelvo Arduino Blockly</h1>
  <p>편집기 화면이 아직 빌드되지 않았습니다. 메뉴와 셸 연결은 사용할 수 있습니다.</p>
  <p id="kelvo-status">셸에 연결하는 중...</p>
  <div id="kelvo-events"></div>
</main>
<script type="module" src="${ROUTES.placeholderScript}"></script>
</body>
</html>
`;
}

let bundled: Promise<{ script: string; style: string }> | null = null;

/** The placeholder's script and the stylesheet its imports bring, bundled from TypeScript on first use. */
function placeholderBundle(): Promise<{ script: string; style: string }> {
  bundled ??= import('esbuild')
    .then((esbuild) =>
      esbuild.build({
        entryPoints: [PAGE_SCRIPT],
        bundle: true,
        write: false,
        // Nothing is written; the folder only names the script and its stylesheet apart.
        outdir: HERE,
        format: 'esm',
        platform: 'browser',
        target: 'es2022',
        logLevel: 'silent',
      }),
    )
    .then((result) => {
      const text = (ending: string) => result.outputFiles.find((f) => f.path.endsWith(ending))?.text ?? '';
      return { script: text('.js'), style: text('.css') };
    });
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}

export async function placeholderScript(): Promise<string> {
  return (await placeholderBundle()).script;
}

export async function placeholderStyle(): Promise<string> {
  return (await placeholderBundle()).style;
}
