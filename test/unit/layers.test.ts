/*
 * Tests the lint configuration itself, in two ways. Short import lines are linted under invented
 * paths to show which folders may import from which, and then the real tree is linted and must
 * give no message at all. The first part uses an ESLint instance with type information switched
 * off, the second the project's configuration as it stands.
 */
import { describe, expect, test } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: process.cwd() });
// Snippets under made-up file names have no type information: the layer rule needs none.
const untyped = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: Object.fromEntries(['no-floating-promises', 'no-misused-promises', 'only-throw-error'].map((r) => ['@typescript-eslint/' + r, 'off'])),
  },
});

/**
 * Lints a string as if it stood at filePath, which is what selects the layer rules. Only
 * no-restricted-imports messages are kept, so an unused import in a snippet does not count as a
 * refusal.
 */
async function errors(code: string, filePath: string): Promise<string[]> {
  const [r] = await untyped.lintText(code, { filePath });
  return r.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rule', () => {
  // The path decides, and type-only imports are not exempt: a host file may take types from
  // contract.ts but is refused a type from http.ts. The allowed rows matter as much, since a rule
  // that refused everything would pass the others.
  test.each([
    ['src/ui/X.tsx', "import { win } from '../app/utils/Common.ts';", true],
    ['src/app/pages/X.tsx', "import { startHost } from '../../../host/app.ts';", true],
    ['src/app/pages/X.tsx', "import { HostWindow } from '../../platform/host/window.ts';", true],
    ['src/app/pages/X.tsx', "import { startDevService } from '../../../dev-service/server.ts';", true],
    ['src/platform/host/X.ts', "import { win } from '../../app/utils/Common.ts';", true],
    ['host/X.ts', "import { Voice } from '../src/app/model/Voice.ts';", true],
    ['host/X.ts', "import type { HttpPort } from '../src/platform/http.ts';", true],
    ['host/X.ts', "import { methods } from '../src/platform/contract.ts';", false],
    ['host/window/X.ts', "import type { WindowOptions } from '../../src/platform/contract.ts';", false],
    ['src/app/pages/X.tsx', "import { ports } from '../../platform/index.ts';", false],
    ['src/app/pages/X.tsx', "import { PageState } from '../../ui/PageState.ts';", false],
  ])('%s: %s refused=%s', async (file, code, refused) => {
    expect((await errors(code, file)).length > 0).toBe(refused);
  });

  // Typed lint of the whole tree takes a while on a busy machine.
  test('the tree keeps its layers and the typed rules (promises, throws, leftovers)', { timeout: 600_000 }, async () => {
    const results = await eslint.lintFiles(['.']);
    // Severity is not looked at, so a warning fails the test like an error. The messages become
    // strings so that a failure prints file, line and rule.
    const bad = results.flatMap((r) => r.messages.map((m) => `${r.filePath}:${m.line} ${m.ruleId}: ${m.message}`));
    expect(bad).toEqual([]);
  });
});
