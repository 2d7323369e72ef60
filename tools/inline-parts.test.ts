/*
 * Runs the real `index.html` through `withFirstScreen` and compares the result with the texts and
 * hashes of `inline-parts.ts`. The policy built from those hashes must in turn equal the one
 * written in the nginx site, so page, policy and server configuration can only change together.
 * The remaining cases tie the script's storage keys to the account code and check the guards on
 * the page's markers.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LEGACY_VAULT_KEY } from '../src/account/boot.ts';
import { VAULT_KEY } from '../src/account/vault.ts';
import { productionPreset } from '../src/config.ts';
import { withFirstScreen } from './first-paint.ts';
import { FIRST_PAINT_SCRIPT, firstPaintStyle, inlineSources, sourceHash } from './inline-parts.ts';
import { contentSecurityPolicy } from './page-policy.ts';

const PAGE = readFileSync(new URL('../index.html', import.meta.url), 'utf8');

describe('the page’s inline first screen', () => {
  it('is allowed by exactly its hashes, in the policy and in the shipped nginx site alike', () => {
    const page = withFirstScreen(PAGE);
    // Matches only tags without attributes, so a script with a `src` is not counted; a second bare
    // inline script would fail the equality below.
    const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((found) => found[1] ?? '');
    const styles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((found) => found[1] ?? '');
    expect(scripts).toEqual([FIRST_PAINT_SCRIPT]);
    expect(styles).toEqual([firstPaintStyle()]);
    const { script, style } = inlineSources();
    // Hashes the text as extracted from the page, since a browser hashes exactly what stands
    // between the tags: one added newline would block it.
    expect([sourceHash(scripts[0] ?? ''), sourceHash(styles[0] ?? '')]).toEqual([script, style]);
    const policy = contentSecurityPolicy(productionPreset(), 'header');
    expect(policy).toContain(`script-src 'self' ${script};`);
    expect(policy).toContain(`style-src 'self' ${style};`);
    expect(policy).not.toContain('unsafe-inline;');
    // After a change to the first screen's script or stylesheet, the site repeats the new policy.
    const site = readFileSync(new URL('../deploy/nginx-vesh.conf', import.meta.url), 'utf8');
    const headers = [...site.matchAll(/add_header Content-Security-Policy "([^"]*)"/g)].map(
      (found) => found[1],
    );
    expect(headers.length).toBeGreaterThan(0);
    // The set folds repeated headers: three identical ones leave one entry, while a single
    // differing one leaves two and fails.
    expect(new Set(headers)).toEqual(new Set([policy]));
  });

  it('reads the vault where the account code keeps it, and holds both cards, the new one drawn', () => {
    // The script is plain text with its keys spelled out, so renaming a constant would not reach
    // it.
    expect(FIRST_PAINT_SCRIPT).toContain(`localStorage.getItem("${VAULT_KEY}")`);
    expect(FIRST_PAINT_SCRIPT).toContain(`localStorage.getItem("${LEGACY_VAULT_KEY}")`);
    const page = withFirstScreen(PAGE);
    expect(page).toMatch(/<div id="app"><main class="welcome" data-kind="new" data-first-paint>/);
    expect(page).toMatch(
      /<template id="welcome-locked"><main class="welcome" data-kind="locked" data-first-paint>/,
    );
    expect(page).toMatch(/<div id="boot" class="out" aria-busy="false"><div class="splash-card">/);
  });

  it('refuses a page that lost the places it writes into', () => {
    // `replace` returns the page unchanged when its target is absent, so without the throw a card
    // could go missing silently.
    for (const lost of ['<div id="app"></div>', '<div id="boot" aria-busy="true">vesh</div>', '</head>'])
      expect(() => withFirstScreen(PAGE.replace(lost, ''))).toThrow();
  });
});
