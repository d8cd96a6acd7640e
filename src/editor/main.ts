// The editor page's entry: the web host's bridge first (when the page was opened by it), then
// the editor itself.
import { installWebBridge } from './web/web-client.ts';
import { startEditor } from './ui/app.ts';
import { serverUrlFrom } from './ui/server-url.ts';

installWebBridge();
const editor = startEditor({
  doc: document,
  win: window,
  bridge: window.shellBridge,
  serverUrl: serverUrlFrom(window.location),
});
(window as unknown as { kelvoEditor: typeof editor }).kelvoEditor = editor;
