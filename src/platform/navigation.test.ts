/*
 * Checks the two address rules behind the navigation guard with tables of addresses and expected
 * answers. Both rules take the origin as an argument, so no window or installed guard is needed.
 */
import { describe, expect, it } from 'vitest';
import { pageMayGo, pageMayOpen } from './navigation.ts';

/**
 * No trailing slash: the rules compare it with `url.origin` and add the slash themselves before
 * matching a blob's path.
 */
const ORIGIN = 'https://app.example';

describe('what the page may navigate to', () => {
  // The third column is the download flag; it alone turns the same blob address from allowed to
  // refused.
  it.each<[string, string, boolean, boolean]>([
    ['its own page', `${ORIGIN}/`, false, true],
    ['its own page with a query', `${ORIGIN}/?x=1#y`, false, true],
    ['another origin', 'https://elsewhere.example/?secret=1', false, false],
    ['the same host on another port', 'https://app.example:8443/', false, false],
    ['plain http of its host', 'http://app.example/', false, false],
    ['a download of its own blob', `blob:${ORIGIN}/1f2e`, true, true],
    ['its own blob, not as a download', `blob:${ORIGIN}/1f2e`, false, false],
    ['a blob of another origin', 'blob:https://elsewhere.example/1f2e', true, false],
    ['a data address', 'data:text/html,<p>x', false, false],
    ['javascript', 'javascript:alert(1)', false, false],
    ['no address', 'not a url', false, false],
  ])('%s: %s', (_label, address, download, allowed) => {
    expect(pageMayGo(address, ORIGIN, download)).toBe(allowed);
  });

  it.each<[string, string | undefined, boolean]>([
    ['its own blob document', `blob:${ORIGIN}/1f2e`, true],
    ['another origin', 'https://elsewhere.example/?secret=1', false],
    ['its own origin', '/somewhere', false],
    ['a blank window', undefined, false],
    ['a blob of another origin', 'blob:https://elsewhere.example/1f2e', false],
  ])('window.open of %s: %s', (_label, address, allowed) => {
    expect(pageMayOpen(address, ORIGIN)).toBe(allowed);
  });
});
