// Babel plugin: keeps only the named exports given in `exports` and what they
// need, for an ES module whose top level is known to have no effects beyond
// its own bindings. Bundlers keep every top-level statement they cannot prove
// pure (a `new` of the module's own default instance, assignments onto an
// exported function object), and that holds whole unused classes in the
// bundle. Here a statement stays only if a kept export reaches it through the
// bindings it declares, so everything reached from nothing goes.
//
// Kept as roots: imports, and top-level statements that are neither a
// declaration nor an assignment onto a member of a top-level binding.

/** The top-level binding a member assignment writes onto (`P.a = P.b = x` → P). */
function assignedOwner(t, expression) {
  if (!t.isAssignmentExpression(expression) || !t.isMemberExpression(expression.left)) return null;
  let object = expression.left.object;
  while (t.isMemberExpression(object)) object = object.object;
  return t.isIdentifier(object) ? object.name : null;
}

/** Names of the top-level bindings referenced anywhere inside `path`. */
function referencedTopLevel(path, programScope) {
  const names = new Set();
  const visit = (inner) => {
    const binding = inner.scope.getBinding(inner.node.name);
    if (binding && binding.scope === programScope) names.add(inner.node.name);
  };
  if (path.isIdentifier()) visit(path);
  path.traverse({ ReferencedIdentifier: visit });
  return names;
}

module.exports = function keepExports({ types: t }, options) {
  const keep = new Set(options.exports ?? []);
  return {
    name: 'keep-exports',
    visitor: {
      Program(program) {
        const scope = program.scope;
        // Each unit is a removable piece: one declarator, one declaration or one
        // statement. `owners` names the bindings that make it live.
        const units = [];
        const roots = [];
        // Removed last: removing a specifier also drops the binding of its name.
        const droppedSpecifiers = [];
        for (const statement of program.get('body')) {
          if (statement.isImportDeclaration()) continue;
          if (statement.isExportNamedDeclaration() && !statement.node.declaration) {
            if (statement.node.source) {
              throw new Error('keep-exports: re-exports from another module are not handled');
            }
            for (const specifier of statement.get('specifiers')) {
              const exported = specifier.node.exported.name ?? specifier.node.exported.value;
              if (keep.has(exported))
                roots.push(...referencedTopLevel(specifier.get('local'), scope));
              else droppedSpecifiers.push(specifier);
            }
            continue;
          }
          if (
            statement.isExportNamedDeclaration() ||
            statement.isExportDefaultDeclaration() ||
            statement.isExportAllDeclaration()
          ) {
            throw new Error('keep-exports: only `export { a as b }` lists are handled');
          }
          if (statement.isVariableDeclaration()) {
            for (const declarator of statement.get('declarations')) {
              units.push({
                path: declarator,
                owners: Object.keys(declarator.getBindingIdentifiers()),
              });
            }
          } else if (statement.isFunctionDeclaration() || statement.isClassDeclaration()) {
            units.push({ path: statement, owners: [statement.node.id.name] });
          } else if (statement.isExpressionStatement()) {
            const owner = assignedOwner(t, statement.node.expression);
            if (owner && scope.getBinding(owner)?.scope === scope) {
              units.push({ path: statement, owners: [owner] });
            } else {
              units.push({ path: statement, owners: [], root: true });
            }
          } else {
            units.push({ path: statement, owners: [], root: true });
          }
        }

        const live = new Set();
        const pending = [...roots];
        const liveUnits = new Set();
        const reach = (unit) => {
          if (liveUnits.has(unit)) return;
          liveUnits.add(unit);
          pending.push(...referencedTopLevel(unit.path, scope));
        };
        units.filter((unit) => unit.root).forEach(reach);
        while (pending.length > 0) {
          const name = pending.pop();
          if (live.has(name)) continue;
          live.add(name);
          for (const unit of units) {
            if (unit.owners.includes(name)) reach(unit);
          }
        }
        for (const unit of units) {
          if (!liveUnits.has(unit)) unit.path.remove();
        }
        for (const specifier of droppedSpecifiers) specifier.remove();
        scope.crawl();
      },
    },
  };
};
