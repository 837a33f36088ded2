/*
 * Lints short code strings as if they stood at given paths in the client, and looks at the
 * import-restriction messages that come back. The first table holds imports that must be refused,
 * the second imports that must pass, and both go through restrictedImports.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rule that keeps the client's imports pointing down its layers (eslint.config.js): a wrong
// arrow fails the lint step of the test command.

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/**
 * The code comes from the string, while the path decides which parts of the lint configuration
 * apply to it. Messages of other rules are dropped, so they do not change the count.
 */
async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the import direction of the client', () => {
  it.each([
    [
      'an area importing the app root',
      'Content/Source/houses/probe.ts',
      "import type { App } from '../app/app';",
    ],
    [
      'a nested area module importing the app root',
      'Content/Source/control/cloud/probe.ts',
      "import { startApp } from '../../app/start';",
    ],
    [
      'the shell importing an area',
      'Content/Source/shell/probe.ts',
      "import type { CloudApp } from '../cloud/cloud-app';",
    ],
    [
      'the platform importing the shell',
      'Content/Source/platform/lab/probe.ts',
      "import { EventBus } from '../../shell/events';",
    ],
    [
      'production code importing a test builder',
      'Content/Source/direct/probe.ts',
      "import { createTestApp } from '../testing';",
    ],
  ])('fails on %s', async (_what, filePath, code) => {
    // A length of exactly 1 also fails when one import is reported twice.
    expect(await restrictedImports(filePath, `${code}\nexport const probe = 1;\n`)).toHaveLength(1);
  });

  // The test-file row repeats an import that the first table refuses from the same folder; the
  // .test.ts ending is what makes the difference.
  it.each([
    [
      'an area importing the shell and the cloud',
      'Content/Source/houses/probe.ts',
      "import type { CloudApp } from '../cloud/cloud-app';",
    ],
    [
      'the app root importing an area',
      'Content/Source/app/probe.ts',
      "import { accountScreens } from '../account/screens';",
    ],
    [
      'a view importing the app root',
      'Content/Source/Views/probe.ts',
      "import type { App } from '../app/app';",
    ],
    [
      'a test importing the app root',
      'Content/Source/houses/probe.test.ts',
      "import type { App } from '../app/app';",
    ],
  ])('allows %s', async (_what, filePath, code) => {
    expect(await restrictedImports(filePath, `${code}\nexport const probe = 1;\n`)).toEqual([]);
  });
});
