// Test pages of a running web host get their session the way a reloaded tab does: the secret
// traded for the address's one-time code, put in the tab's storage before the page runs.
import type { BrowserContext, Page } from 'playwright-core';
import { CODE_PARAM, ROUTES, SESSION_KEY } from '../../src/contract/web-protocol.ts';

/** Trades the address's one-time code for the session secret, as the page does. */
export async function tradeCode(url: string): Promise<string> {
  const address = new URL(url);
  const code = new URLSearchParams(address.hash.slice(1)).get(CODE_PARAM);
  const res = await fetch(`${address.origin}${ROUTES.session}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  if (!res.ok) throw new Error(`session: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** Every page of this context (or this page) starts with the secret in its tab's storage. */
export async function keepSession(target: BrowserContext | Page, token: string): Promise<void> {
  await target.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem(key)) sessionStorage.setItem(key, value);
    },
    [SESSION_KEY, token] as const,
  );
}
