// Whether our resident firmware is on the board. The board link server asks after every open
// (device 0x50, read) and the firmware answers "dt,id,<name>/<version>/<board>"; a board running
// a pupil's sketch stays silent. Shared by the server (status records) and the page (indicator,
// live mode).

export interface FirmwareIdentity {
  name: string;
  version: string;
  board: string;
}

/**
 * What the server knows: the identity, "none" when the board did not answer, "checking" while
 * it is still being asked, null with no link.
 */
export type FirmwarePresence = FirmwareIdentity | 'none' | 'checking' | null;

export const IDENTIFY_TAG = 'id';

/** The value of an identify reply, or null when it is not one. */
export function parseIdentity(value: string): FirmwareIdentity | null {
  const parts = value.trim().split('/');
  if (parts.length !== 3 || parts.some((p) => p === '')) return null;
  const [name, version, board] = parts;
  return { name, version, board };
}

/** The presence field of a status record as the page reads it (anything unknown is null). */
export function readPresence(value: unknown): FirmwarePresence {
  if (value === 'none' || value === 'checking') return value;
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (typeof v.name === 'string' && typeof v.version === 'string' && typeof v.board === 'string')
      return { name: v.name, version: v.version, board: v.board };
  }
  return null;
}
