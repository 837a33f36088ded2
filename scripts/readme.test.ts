import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../relay/src/settings';

// The top README is what a new user reads before the first start: it must say how to sign in.

describe('the README', () => {
  it('gives the demo account’s number and password as the start command creates it', () => {
    const readme = readFileSync('README.md', 'utf8').replace(/\s+/g, ' ');
    const { demo } = loadSettings({}, []);
    expect(readme).toContain(`phone number \`${demo.phone}\`, password \`${demo.password}\``);
  });
});
