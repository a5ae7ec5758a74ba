/*
 * Runs the repository's real ESLint configuration over one-line modules and checks which imports
 * between client layers are refused. Each case names a pretended file and the path it imports; a
 * helper lints that text and looks for a message of the layer rule. One table expects a refusal
 * and the other expects none, so a rule that blocks everything fails as surely as one that blocks
 * nothing.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder. The resolved URL ends in a slash, which is why paths below are
 * appended without one.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const RULE = 'import/no-restricted-paths';

/**
 * The layer rule skips any import it cannot resolve, so a resolver that stops finding the client's files
 * would let every import through without a word. These cases lint small files against the repository's
 * own configuration and expect each verdict.
 */
describe('the layer rule', () => {
  let eslint: ESLint;
  beforeAll(() => {
    // One instance serves all the cases, so the configuration is not set up again for each.
    eslint = new ESLint({ cwd: root });
  });

  async function refused(file: string, from: string): Promise<boolean> {
    // The text is linted from memory under filePath, which decides both the layer it belongs to
    // and how the relative import resolves.
    const [result] = await eslint.lintText(`import * as m from '${from}';\nexport const used = m;\n`, {
      filePath: `${root}client/src/${file}`,
    });
    // Only this rule counts. A message from another rule, or a parsing error, reads as not
    // refused.
    return (result?.messages ?? []).some((m) => m.ruleId === RULE);
  }

  it.each([
    ['ui/Widget.tsx', '../app/navigation'],
    ['ui/Widget.tsx', '../app/state'],
    ['ui/Widget.tsx', '../shared/rows'],
    ['service/thing.ts', '../ui/Avatar'],
    ['platform/thing.ts', '../app/state'],
    ['worker/thing.ts', '../service/json'],
    ['app/thing.ts', '../screens/social/PlazaPage'],
    ['app/thing.ts', '../shared/open'],
    ['shared/thing.ts', '../screens/conversations/chatList'],
    ['screens/settings/Thing.tsx', '../social/PlazaPage'],
    ['screens/social/thing.ts', '../conversations/chatList'],
    ['screens/home/HomeViewModel.ts', '../social/PlazaPage'],
    ['screens/home/HomePage.tsx', '../social/PlazaViewModel'],
  ])('refuses %s importing %s', async (file, from) => {
    expect(await refused(file, from)).toBe(true);
  });

  it.each([
    ['ui/Widget.tsx', '../service/bus'],
    ['ui/Widget.tsx', './Avatar'],
    ['app/open.ts', '../ui/messageBar'],
    ['app/screens.tsx', '../screens/social/PlazaPage'],
    ['shared/thing.ts', '../app/open'],
    ['screens/settings/Thing.tsx', '../../shared/open'],
    ['screens/settings/Thing.tsx', './staff'],
    ['screens/home/HomePage.tsx', '../social/PlazaPage'],
    ['screens/home/HomePage.tsx', '../conversations/GroupsPage'],
  ])('lets %s import %s', async (file, from) => {
    expect(await refused(file, from)).toBe(false);
  });
});
