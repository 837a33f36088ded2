import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// The control panel's page: its HTML and CSS as they are, its script written in TypeScript and turned
// into a browser module when first asked for (again after it changes, so editing it needs no rebuild).

export const PANEL_DIR = fileURLToPath(new URL('../panel/', import.meta.url));

const compiled = new Map<string, { mtimeMs: number; code: string }>();

export async function panelScript(name: string): Promise<string> {
  const file = `${PANEL_DIR}${name}.ts`;
  const { mtimeMs } = await stat(file);
  const cached = compiled.get(file);
  if (cached && cached.mtimeMs === mtimeMs) return cached.code;
  const source = await readFile(file, 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      verbatimModuleSyntax: false,
    },
    fileName: file,
  });
  compiled.set(file, { mtimeMs, code: outputText });
  return outputText;
}
