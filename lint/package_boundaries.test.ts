/*
 * Lints short snippets with the repository's own configuration and compares the messages of the
 * package boundary rule with what each case expects. A case pairs a file path with the code it
 * would hold; the text is linted as if it lay there, and the path alone settles which package it
 * counts for and whether it is a development file. The first table holds imports that must fail
 * with one exact message, the second those that must pass. The rule reads the real package.json
 * files under packages/, so changing a package's dependencies can change a result here.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * The cases' paths are joined to this folder, the same one eslint.config.js hands to the rule, so
 * `packages/client/...` is recognised as lying in a package.
 */
const root = join(import.meta.dirname, '..');
// The repository's own lint set-up, as `npm run lint` runs it, on files that exist only here: no
// project holds them, so the rules that need types are left out.
const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });

/**
 * Keeps the reports of the boundary rule alone, as a snippet may break other rules too. A syntax
 * error carries no rule id and is dropped with them, so a new case needs code that parses.
 */
async function boundaryErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.filter((message) => message.ruleId === 'orvella/package-boundaries').map((message) => message.message);
}

describe('package boundaries', () => {
  // Between them the cases reach every node type the rule listens to: import, named export,
  // `export *` and `import()`. The relative ones turn on where the path ends up: from
  // packages/client/src/room, `../../../protocol` is packages/protocol, another package, while
  // from packages/client/src, `../../../testing` is the root's testing/, outside them all.
  it.each([
    {
      file: 'packages/client/src/probe.ts',
      code: "import { buildServer } from '@orvella/server';\nexport const probe = buildServer;",
      error: '@orvella/client does not list @orvella/server among its dependencies, so it may not import it.',
    },
    {
      file: 'packages/client/src/probe.ts',
      code: "import type { ServerOptions } from '@orvella/server/settings.ts';\nexport type Probe = ServerOptions;",
      error: '@orvella/client does not list @orvella/server among its dependencies, so it may not import it.',
    },
    {
      file: 'packages/server/src/probe.ts',
      code: "export { SyncService } from '@orvella/client/services/sync_service.ts';",
      error: '@orvella/server does not list @orvella/client among its dependencies, so it may not import it.',
    },
    {
      file: 'packages/catalogue/src/probe.ts',
      code: "export * from '@orvella/app/src/main.tsx';",
      error: '@orvella/catalogue does not list @orvella/app among its dependencies, so it may not import it.',
    },
    {
      file: 'packages/app/src/probe.ts',
      code: "export const probe = import('@orvella/server');",
      error: '@orvella/app does not list @orvella/server among its dependencies, so it may not import it.',
    },
    {
      file: 'packages/desktop/src/probe.ts',
      code: "export { startServer } from '@orvella/server';",
      error: '@orvella/desktop does not list @orvella/server among its dependencies, so it may not import it.',
    },
    {
      file: 'packages/client/src/room/probe.ts',
      code: "export { parseClientMessage } from '../../../protocol/src/client_messages.ts';",
      error: 'This reaches into packages/protocol by a relative path: import it by its package name, @orvella/protocol.',
    },
    {
      file: 'packages/client/src/probe.test.ts',
      code: "export { startServer } from '../../server/src/index.ts';",
      error: 'This reaches into packages/server by a relative path: import it by its package name, @orvella/server.',
    },
    {
      file: 'scripts/probe.ts',
      code: "export { startServer } from '../packages/server/src/index.ts';",
      error: 'This reaches into packages/server by a relative path: import it by its package name, @orvella/server.',
    },
    {
      file: 'packages/client/src/probe.ts',
      code: "export { waitFor } from '../../../testing/net.ts';",
      error:
        'The code of @orvella/client may not import files outside its package; only its tests and scripts may use the shared test helpers.',
    },
    {
      file: 'packages/client/src/probe.ts',
      code: "export * from '@orvella/nothing';",
      error: '@orvella/nothing is no package of this workspace.',
    },
  ])('fails $file importing what it may not: $error', async ({ file, code, error }) => {
    expect(await boundaryErrors(file, code)).toEqual([error]);
  });

  // Counterparts of the failing cases: the server import refused in client's probe.ts passes in
  // probe.test.ts, where devDependencies count too, and scripts/probe.ts belongs to no package, so
  // no list limits it.
  it.each([
    { label: 'the client core, the protocol', file: 'packages/client/src/probe.ts', code: "export * from '@orvella/protocol/json.ts';" },
    { label: 'the server, the settings reader', file: 'packages/server/src/probe.ts', code: "export * from '@orvella/settings';" },
    {
      label: 'a client test, the server it talks to',
      file: 'packages/client/src/probe.test.ts',
      code: "export { startServer } from '@orvella/server';",
    },
    {
      label: 'a test, the shared helpers',
      file: 'packages/client/src/probe.test.ts',
      code: "export { waitFor } from '../../../testing/net.ts';",
    },
    { label: 'a script, any package by name', file: 'scripts/probe.ts', code: "export { startServer } from '@orvella/server';" },
    { label: 'a package, its own files', file: 'packages/client/src/room/probe.ts', code: "export * from '../config.ts';" },
  ])('lets $label through', async ({ file, code }) => {
    expect(await boundaryErrors(file, code)).toEqual([]);
  });
});
