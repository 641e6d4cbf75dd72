// The lint rule behind "query by role and label, then by test ID" (eslint.config.js).
// Tests find an element as a user does: by its role and name, its label or its text. A
// test ID is for what nothing a user perceives identifies, and a comment starting
// "Test ID:" just above the query or its statement, or on its line, says why.
const testIdQuery = /^(get|query|find)(All)?ByTestId$/;
const testIdReason = /^\s*\**\s*Test ID: \S/;
const rule = {
  meta: {
    type: 'suggestion',
    schema: [],
    messages: {
      reason:
        'Query by role and name, label or text, as a user finds the element. Where none ' +
        "identifies it, say why in a comment starting 'Test ID:' just above.",
    },
  },
  create(context) {
    const source = context.sourceCode;
    // Lines a reason covers: the one after it and the one it starts on. Line comments
    // one under the other make one comment.
    const reasonsCover = new Set();
    let reason = null;
    let previous = null;
    for (const comment of source.getAllComments()) {
      const continues =
        comment.type === 'Line' &&
        previous?.type === 'Line' &&
        previous.loc.end.line + 1 === comment.loc.start.line;
      if (!continues) reason = testIdReason.test(comment.value) ? comment.loc.start.line : null;
      if (reason !== null) reasonsCover.add(reason).add(comment.loc.end.line + 1);
      previous = comment;
    }
    return {
      CallExpression(node) {
        const callee = node.callee.type === 'MemberExpression' ? node.callee.property : node.callee;
        if (callee.type !== 'Identifier' || !testIdQuery.test(callee.name)) return;
        const statement = source
          .getAncestors(node)
          .findLast((n) => /(Statement|Declaration)$/.test(n.type) && n.type !== 'BlockStatement');
        const lines = [node.loc.start.line, statement?.loc.start.line];
        if (!lines.some((line) => reasonsCover.has(line))) {
          context.report({ node: callee, messageId: 'reason' });
        }
      },
    };
  },
};
/** Where it holds: the app's tests and their helpers, the browser tests. */
const files = ['app/**/*.test.{ts,tsx}', 'app/test/**/*.{ts,tsx}', 'e2e/**/*.ts'];
// Still to move to role and label queries: each file leaves this list once it has.
const notYetMoved = [];

module.exports = { rule, files, notYetMoved };
