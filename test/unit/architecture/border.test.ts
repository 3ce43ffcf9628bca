// The border rule reads the imports as the layers allow them: each case is a file's first line as it
// would be written at a path, and whether the rule lets it through.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * One instance serves all the cases. It takes the working directory as its root, so the tests must
 * run from the repository root for the relative paths below to fall under the right rules.
 */
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: process.cwd() });
});

/**
 * Lints the text as if it were stored at `path`; the file need not exist, as the path only decides
 * which rules apply and where relative imports lead. Warnings (severity 1) are dropped. A parse
 * error has no rule id, so its message stands in and the failed case says what went wrong.
 */
async function errorsOf(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path });
  return result!.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
}

describe('the border rule', () => {
  // Each row gives a title, the path, the source and the exact rule ids expected. From
  // src/app/Chats/x.ts, '../Friends/lists.js' leads into src/app/Friends and gives one error,
  // while '../Friends/api.js' in the same folder gives an empty list.
  it.each([
    ['a feature reaching another feature through its api', 'src/app/Chats/x.ts', "import { FriendAPI } from '../Friends/api.js';", []],
    ['a feature reaching into another feature', 'src/app/Chats/x.ts', "import { FriendsListView } from '../Friends/lists.js';", ['import-x/no-restricted-paths']],
    ['a feature importing the app root', 'src/app/Maps/x.ts', "import { registerAppRoutes } from '../Providers/routes.js';", ['import-x/no-restricted-paths']],
    ['a shared module importing a feature', 'src/app/styles/x.ts', "import { UserApi } from '../Users/api.js';", ['import-x/no-restricted-paths']],
    ['the toolkit importing app code', 'src/app/toolkit/x.ts', "import { CacheData } from '../DataController/CacheData.js';", ['import-x/no-restricted-paths']],
    ['the root composing features', 'src/app/Providers/x.ts', "import { ShowMap } from '../Maps/ShowMap.js';", []],
    ['app code importing the server', 'src/app/Users/x.ts', "import { createBackend } from '../../cloud/server/backend.js';", ['import-x/no-restricted-paths']],
    ['app test support running the local cloud', 'src/app/testing/x.ts', "import { createBackend } from '../../cloud/server/backend.js';", []],
    ['the platform importing app code', 'src/platform/x.ts', "import { toCss } from '../app/styles/colors.js';", ['import-x/no-restricted-paths']],
    ['the cloud SDK importing the server', 'src/cloud/client/x.ts', "import { createBackend } from '../server/backend.js';", ['import-x/no-restricted-paths']],
    ['the server importing the cloud SDK', 'src/cloud/server/x.ts', "import { connectCloud } from '../client/index.js';", ['import-x/no-restricted-paths']],
    ['the shared contract importing the server', 'src/cloud/shared/x.ts', "import { createBackend } from '../server/backend.js';", ['import-x/no-restricted-paths']],
    ['a feature api drawing', 'src/app/Chats/api.ts', "import { createElement } from 'react';", ['no-restricted-imports']],
  ])('%s', async (_, path, source, want) => {
    // The whole list is compared, so an extra error from another rule fails the case too.
    expect(await errorsOf(path, `${source}\n`)).toEqual(want);
  });

  // Unlike the cases above, this one leans on real files: the rule follows './routes.js' on disk
  // and must find its way back to lazy.tsx.
  it('reports an import cycle', async () => {
    // the routes take the idle fetching from the lazy screens; lazy screens that took the routes close a ring
    expect(await errorsOf('src/app/toolkit/lazy.tsx', "import { openRoute } from './routes.js';\nexport const x = openRoute;\n")).toContain('import-x/no-cycle');
  });
});
