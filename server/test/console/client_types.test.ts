/*
 * Loads the browser scripts' own configuration through the TypeScript API and looks at which
 * source files the program draws in. A package's types among them would let browser code name
 * things that a browser does not have.
 */
import assert from 'node:assert/strict';
import { relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const serverDir = fileURLToPath(new URL('../../', import.meta.url));
const clientConfig = fileURLToPath(
  new URL('../../src/console/client/tsconfig.json', import.meta.url),
);

test("the browser scripts compile with the DOM's types, and no Node's come with a shared type", () => {
  const config = ts.getParsedCommandLineOfConfigFile(clientConfig, undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) =>
      assert.fail(String(diagnostic.messageText)),
  });
  assert.ok(config);
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  // TypeScript's own library files, the DOM's among them, also sit under node_modules, so they are
  // dropped before the search for packages.
  const files = program
    .getSourceFiles()
    .map((file) => relative(serverDir, file.fileName))
    .filter((file) => !file.includes('node_modules/typescript/lib/'));
  // Shows that the shared module is really in the program; without it the next check would prove
  // nothing about its imports.
  assert.ok(files.includes('src/console/shared.ts'), 'the scripts take the shared types');
  assert.deepEqual(
    files.filter((file) => file.includes('node_modules')),
    [],
    'what the shared types import needs no package, Node or otherwise',
  );
});
