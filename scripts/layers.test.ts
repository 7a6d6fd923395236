// The layer rules hold by themselves: a file placed in the wrong layer fails the lint, and a DOM
// global in the core fails its type check. Each case plants a file's text at a path of the tree
// (lint) or in a scratch folder (type check) and reads what the tools say.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layerConfigs } from '../eslint.config.js';

/**
 * ESLint's working directory, the planted paths and the compiler's path all start from the project
 * root, so the tests do not depend on where they are started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Puts the rule's id in front of each message so that a test can match on it. A message without a
 * rule, such as a parse error, begins with `fatal`.
 */
async function lintPlanted(path: string, text: string): Promise<string[]> {
  return (await lintMessages(path, text)).map((m) => `${m.ruleId ?? 'fatal'}: ${m.message}`);
}

/**
 * Lints the text as if it stood at `path`; nothing is written to the tree. `overrideConfigFile:
 * true` stops ESLint from loading the project's config file, so just the parser and the layer
 * rules apply and no unrelated rule can add a message.
 */
async function lintMessages(path: string, text: string): Promise<ESLint.LintResult['messages']> {
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser } }, ...layerConfigs],
  });
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  return result?.messages ?? [];
}

describe('hooks', () => {
  it('an effect that misses what it reads is an error, so it fails the lint step', async () => {
    // The effect reads `props.onName` and `props.name` but lists no dependencies.
    const planted = [
      "import { useEffect, type ReactElement } from 'react';",
      'export function Planted(props: { name: string; onName: (n: string) => void }): ReactElement {',
      '  useEffect(() => props.onName(props.name), []);',
      '  return <p>{props.name}</p>;',
      '}',
    ].join('\n');
    const messages = await lintMessages('src/presentations/views/planted.tsx', planted);
    // Severity 2 is an error; a warning would be 1 and would not fail a lint run by default. The
    // comparison also demands exactly one such message.
    expect(messages.filter((m) => m.ruleId === 'react-hooks/exhaustive-deps').map((m) => m.severity)).toEqual([2]);
  });
});

describe('import directions', () => {
  // The path rule judges the file an import resolves to and passes over one it cannot resolve. The
  // files imported by these rows must therefore exist, and moving one means changing its row.
  it.each([
    [
      'src/domain/model/planted.ts',
      "import { AppDatabase } from '../../data/local/app_db';\nexport { AppDatabase };",
      'import-x/no-restricted-paths',
    ],
    [
      'src/ui_kit/controls/planted.tsx',
      "import { Palette } from '../../presentations/theme';\nexport { Palette };",
      'import-x/no-restricted-paths',
    ],
    [
      'src/presentations/state/planted.ts',
      "import { RemoteEngine } from '../../engine/remote_engine';\nexport { RemoteEngine };",
      'import-x/no-restricted-paths',
    ],
    [
      'src/presentations/page/planted.tsx',
      "import { AppRouter } from '../route/app_router';\nexport { AppRouter };",
      'import-x/no-restricted-paths',
    ],
    [
      'src/data/planted.ts',
      "import { readFile } from 'node:fs/promises';\nexport { readFile };",
      'import-x/no-nodejs-modules',
    ],
    ['src/engine/planted.ts', "import { useState } from 'react';\nexport { useState };", 'no-restricted-imports'],
    [
      'host/planted.ts',
      "import type { VpnEngine } from '../src/engine/vpn_engine';\nexport type { VpnEngine };",
      'import-x/no-restricted-paths',
    ],
  ])('%s is refused', async (path, text, rule) => {
    const messages = await lintPlanted(path, text);
    expect(messages.some((m) => m.startsWith(`${rule}: `))).toBe(true);
    // A parse error would mean that the planted text is broken, not that its import was refused.
    expect(messages.some((m) => m.startsWith('fatal'))).toBe(false);
  });

  // Counterparts to the refused rows: `node:fs/promises` is refused in `src/data` but allowed in
  // `src/platform`, and state may import the `VpnEngine` type but not `RemoteEngine`.
  it.each([
    [
      'src/presentations/state/planted.ts',
      "import type { VpnEngine } from '../../engine/vpn_engine';\nexport type { VpnEngine };",
    ],
    ['src/presentations/page/planted.tsx', "import { MainRoute } from '../route/route_names';\nexport { MainRoute };"],
    ['src/platform/planted.ts', "import { readFile } from 'node:fs/promises';\nexport { readFile };"],
    [
      'host/planted.ts',
      "import { parseClientMessage } from '../common/engine_protocol';\nexport { parseClientMessage };",
    ],
  ])('%s is allowed', async (path, text) => {
    expect(await lintPlanted(path, text)).toEqual([]);
  });
});

describe('the core has neither DOM nor Node types', () => {
  // Runs the real compiler on a scratch project that extends the core's settings. Its own
  // `include` and `exclude` replace inherited ones, so the planted file is checked with the
  // environment types instead of the whole core.
  function typeCheckCore(text: string): { status: number | null; output: string } {
    const dir = mkdtempSync(join(tmpdir(), 'tv-layers-'));
    try {
      writeFileSync(join(dir, 'planted.ts'), text);
      writeFileSync(
        join(dir, 'tsconfig.json'),
        JSON.stringify({
          extends: join(root, 'tsconfig.core.json'),
          include: [join(dir, 'planted.ts'), join(root, 'types/core_env.d.ts')],
          exclude: [],
        }),
      );
      const r = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', dir, '--noEmit'], {
        encoding: 'utf8',
      });
      return { status: r.status, output: r.stdout + r.stderr };
    } finally {
      // Runs after the return as well as after a throw, so no scratch folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it.each([
    ['document', 'export const title = document.title;'],
    ['window', 'export const width = window.innerWidth;'],
    ['localStorage', "export const v = localStorage.getItem('x');"],
    ['process', 'export const env = process.env;'],
    ['Buffer', "export const b = Buffer.from('x');"],
  ])('%s fails the type check', (name, text) => {
    const { status, output } = typeCheckCore(text);
    expect(status).not.toBe(0);
    // A non-zero status alone could come from a broken configuration; the message ties the failure
    // to the missing global.
    expect(output).toContain(`Cannot find name '${name}'`);
  });

  it('the globals both runtimes offer pass', () => {
    const { status, output } = typeCheckCore(
      'const t = setTimeout(() => undefined, 1);\nclearTimeout(t);\nexport const bytes = new TextEncoder().encode("x");\nconsole.log(bytes);\n',
    );
    // Compared before the status, so that a failure shows the compiler's messages and not just a
    // number.
    expect(output).toBe('');
    expect(status).toBe(0);
  });
});
