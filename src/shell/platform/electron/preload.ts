// The Electron preload: places exactly `shellBridge` into the isolated page. Bundled into one
// CommonJS file, as a sandboxed preload may load nothing but `electron` itself.
import { contextBridge, ipcRenderer } from 'electron';
import { isAllowedEvent, requestMethods, type ShellBridge } from '../../../contract/channels.ts';

export interface IpcLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export function buildBridge(ipc: IpcLike): ShellBridge {
  return {
    ...requestMethods((channel, arg) => ipc.invoke(channel, arg)),
    onMenuEvent: (channel: string, handler: (payload: unknown) => void) => {
      if (!isAllowedEvent(channel) || typeof handler !== 'function') return;
      // The page gets the payload only, never Electron's event object.
      ipc.on(channel, (_event, payload) => handler(payload));
    },
  };
}

// Loaded outside Electron (tests), `contextBridge` is missing and nothing is exposed.
if (contextBridge && ipcRenderer) contextBridge.exposeInMainWorld('shellBridge', buildBridge(ipcRenderer));
