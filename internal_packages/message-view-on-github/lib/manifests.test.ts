/*
 * Reads the package.json of three plug-ins and the default configuration from the repository, and
 * checks that the two agree: a plug-in marked optional is also listed as disabled.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../../test/harness/desktop';

const manifest = (name: string) => JSON.parse(readFileSync(join(repoRoot, 'internal_packages', name, 'package.json'), 'utf8'));

describe('the optional plug-ins of the message view', () => {
  it.each([
    ['github-contact-card', { version: '0.1.0', title: 'GitHub Sidebar Info' }, undefined],
    ['message-view-on-github', { version: '0.1.0', title: 'View on GitHub' }, undefined],
    ['phishing-detection', { version: '0.2.1', title: 'Phishing Detection' }, { default: true, composer: true, 'thread-popout': true }],
  ])('%s: optional, hidden on the plug-ins page, disabled in a new configuration', (name, fields, windowTypes) => {
    expect(manifest(name)).toMatchObject({ name, main: './lib/main', icon: './icon.png', isOptional: true, isHiddenOnPluginsPage: true, ...fields });
    // Checked apart from the rest, because toMatchObject passes over extra manifest fields. For
    // the two GitHub plug-ins undefined means that windowTypes must not be set.
    expect(manifest(name).windowTypes).toEqual(windowTypes);
    const defaults = JSON.parse(readFileSync(join(repoRoot, 'dot-velmo', 'config.json'), 'utf8'));
    expect(defaults['*'].core.disabledPackages).toContain(name);
  });
});
