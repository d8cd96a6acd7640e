/*
 * Runs serverUrlFrom over pairs of search and hash and checks the localhost address it gives: a
 * port from 1 to 65535 in either part is used, anything else falls back to 3000.
 */
import { describe, expect, it } from 'vitest';
import { serverUrlFrom } from './server-url.ts';

describe('serverUrlFrom', () => {
  it.each([
    [{ search: '', hash: '' }, 'http://localhost:3000'],
    [{ search: '?kelvo-board-port=4123', hash: '#kelvo-code=x' }, 'http://localhost:4123'],
    [{ search: '', hash: '#kelvo-board-port=5000' }, 'http://localhost:5000'],
    [{ search: '?kelvo-board-port=evil.example:80', hash: '' }, 'http://localhost:3000'],
    [{ search: '?kelvo-board-port=70000', hash: '' }, 'http://localhost:3000'],
    [{ search: '?kelvo-board-port=0', hash: '' }, 'http://localhost:3000'],
  ])('%j → %s', (loc, url) => expect(serverUrlFrom(loc)).toBe(url));
});
