// A single-instance lock for hosts without one of their own: the first instance listens on a
// local socket (a named pipe on Windows); a later launch finds it there, tells it so, and stops.
import { existsSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FolderRefused, ownFolder, ownFolderPath, userCacheRoot } from '../toolchain/private-folder.ts';

export interface InstanceLock {
  release(): void;
}

/**
 * Where this user's instances meet. Without a runtime folder of the user's own, the socket goes
 * into a folder under the shared temporary folder that only this user can enter: a socket or
 * folder planted there by another account would otherwise stop every start (each launch would
 * take it for a running app). A planted folder is passed over for one in the user's cache place.
 */
export function defaultLockPath(
  name = 'kelvo-arduino-blockly',
  env: NodeJS.ProcessEnv = process.env,
  tmp: string = os.tmpdir(),
): string {
  const user = (() => {
    try {
      return String(os.userInfo().uid >= 0 ? os.userInfo().uid : os.userInfo().username);
    } catch {
      return 'user';
    }
  })();
  if (process.platform === 'win32') return `\\\\.\\pipe\\${name}-${user}`;
  if (env.XDG_RUNTIME_DIR && existsSync(env.XDG_RUNTIME_DIR)) {
    return path.join(env.XDG_RUNTIME_DIR, `${name}-${user}.sock`);
  }
  let dir: string;
  try {
    dir = ownFolder(path.join(tmp, `kelvo-arduino-blockly-${user}`));
  } catch (error) {
    if (!(error instanceof FolderRefused)) throw error;
    dir = ownFolderPath(userCacheRoot(env), 'instance');
  }
  return path.join(dir, `${name}.sock`);
}

function pingExisting(lockPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(lockPath);
    const done = (alive: boolean) => {
      socket.destroy();
      resolve(alive);
    };
    socket.once('connect', () => socket.end('second-instance\n', () => done(true)));
    socket.once('error', () => done(false));
    socket.setTimeout(3000, () => done(false));
  });
}

function listen(lockPath: string, onSecondInstance: () => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.length > 256) socket.destroy();
      });
      socket.on('end', () => {
        if (text.startsWith('second-instance')) onSecondInstance();
      });
      socket.on('error', () => undefined);
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(lockPath, () => {
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or answers null after telling the holder that another launch happened.
 * A socket file left by a crashed instance is recognised (nobody answers) and replaced.
 */
export async function acquireInstanceLock(
  lockPath: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  if (process.platform !== 'win32') mkdirSync(path.dirname(lockPath), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(lockPath, onSecondInstance);
    if (server) {
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(lockPath);
            } catch {
              /* already gone */
            }
          }
        },
      };
    }
    if (await pingExisting(lockPath)) return null;
    if (process.platform !== 'win32') {
      try {
        unlinkSync(lockPath);
      } catch {
        /* someone else removed it first */
      }
    }
  }
  return null;
}
