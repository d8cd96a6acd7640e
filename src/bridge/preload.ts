// The Electron preload: places exactly `shellBridge` into the isolated page. Bundled into one
// CommonJS file, as a sandboxed preload may load nothing but `electron` itself.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_METHODS, REQUEST_CHANNELS, isAllowedEvent, type ShellBridge } from './channels.ts';

export interface IpcLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export function buildBridge(ipc: IpcLike): ShellBridge {
  const bridge: Record<string, unknown> = {};
  for (const method of BRIDGE_METHODS) {
    const channel = REQUEST_CHANNELS[method];
    bridge[method] = (arg?: unknown) => ipc.invoke(channel, arg);
  }
  bridge.onMenuEvent = (channel: string, handler: (payload: unknown) => void) => {
    if (!isAllowedEvent(channel) || typeof handler !== 'function') return;
    // The page gets the payload only, never Electron's event object.
    ipc.on(channel, (_event, payload) => handler(payload));
  };
  return bridge as unknown as ShellBridge;
}

// Loaded outside Electron (tests), `contextBridge` is missing and nothing is exposed.
if (contextBridge && ipcRenderer) contextBridge.exposeInMainWorld('shellBridge', buildBridge(ipcRenderer));
