// The exports of the modules that code outside the app imports, written out as
// their names and types: a change to one of them shows as a changed line.
import path from 'node:path';

import ts from 'typescript';

/** The modules below app/src that outside callers import. */
export const PUBLIC_MODULES = [
  'api/api_client.ts',
  'api/transport.node.ts',
  'store/preferences.ts',
  'store/auth_state.ts',
  'store/app_state.ts',
  'store/persisted_keys.ts',
  'platform/open_preferences.ts',
  'platform/android_transport.ts',
  'screens/home/relative_time.ts',
  'screens/auth/validators.ts',
  'markdown/markdown_view.tsx',
  'theme/app_theme.ts',
  'screens/chat/bubble_look.ts',
];

const FORMAT = ts.TypeFormatFlags.NoTruncation;

function describe(checker, exported, file) {
  const symbol =
    exported.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exported) : exported;
  const at = symbol.declarations?.[0] ?? file;
  // No enclosing declaration: names are then written as declared, never as an import of
  // this machine's path.
  const typeOf = (s) =>
    checker.typeToString(checker.getTypeOfSymbolAtLocation(s, at), undefined, FORMAT);
  const lines = [];
  if (symbol.flags & ts.SymbolFlags.Class) {
    const made = checker
      .getTypeOfSymbol(symbol)
      .getConstructSignatures()
      .map((signature) => checker.signatureToString(signature, undefined, FORMAT));
    const members = checker
      .getPropertiesOfType(checker.getDeclaredTypeOfSymbol(symbol))
      .filter((member) => !member.name.startsWith('#'))
      .map((member) => `${member.name}: ${typeOf(member)}`);
    const statics = checker
      .getPropertiesOfType(checker.getTypeOfSymbol(symbol))
      .filter((member) => member.name !== 'prototype' && !member.name.startsWith('#'))
      .map((member) => `static ${member.name}: ${typeOf(member)}`);
    const all = [...statics, ...members].join('; ');
    lines.push(`class ${exported.name} new${made.join(' | new')} { ${all} }`);
    return lines;
  }
  if (symbol.flags & (ts.SymbolFlags.Interface | ts.SymbolFlags.TypeAlias)) {
    const declared = checker.getDeclaredTypeOfSymbol(symbol);
    const shape = checker.typeToString(
      declared,
      undefined,
      FORMAT | ts.TypeFormatFlags.InTypeAlias,
    );
    const members = checker.getPropertiesOfType(declared).map((m) => `${m.name}: ${typeOf(m)}`);
    lines.push(
      `type ${exported.name} = ${shape}${members.length ? ` { ${members.join('; ')} }` : ''}`,
    );
  }
  if (symbol.flags & ts.SymbolFlags.Value && !(symbol.flags & ts.SymbolFlags.Interface)) {
    lines.push(`value ${exported.name}: ${typeOf(symbol)}`);
  }
  return lines;
}

/**
 * The surface of `modules` (paths below `<projectDir>/src`) as the type checker
 * of `<projectDir>/tsconfig.json` sees it: per module, one sorted line an export.
 */
export function publicSurface(projectDir, modules = PUBLIC_MODULES) {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(projectDir, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  const files = modules.map((m) => path.join(projectDir, 'src', m));
  const program = ts.createProgram(files, config.options);
  const checker = program.getTypeChecker();
  const surface = {};
  for (const [index, module] of modules.entries()) {
    const file = program.getSourceFile(files[index]);
    const symbol = file && checker.getSymbolAtLocation(file);
    surface[module] = symbol
      ? checker
          .getExportsOfModule(symbol)
          .flatMap((e) => describe(checker, e, file))
          .sort()
      : ['(missing)'];
  }
  return surface;
}

/** Lines of `before` gone from `after` ("-") and lines new in it ("+"), per module. */
export function surfaceChanges(before, after) {
  const changes = [];
  for (const module of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const was = new Set(before[module] ?? []);
    const is = new Set(after[module] ?? []);
    for (const line of was) if (!is.has(line)) changes.push(`${module}: - ${line}`);
    for (const line of is) if (!was.has(line)) changes.push(`${module}: + ${line}`);
  }
  return changes;
}
