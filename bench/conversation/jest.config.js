// Counts host views per message under the app's own Android test project
// (same preset, transforms and setup), so the figure is what Android creates.
const path = require('node:path');

const here = path.dirname(require.resolve('./jest.config.js'));
const appDir = path.resolve(here, '..', '..', 'app');
const ui = require(path.join(appDir, 'jest.config.js')).projects.find(
  (project) => project.displayName === 'ui',
);

module.exports = {
  ...ui,
  displayName: 'bench-views',
  rootDir: appDir,
  roots: [here],
  testMatch: ['<rootDir>/../bench/conversation/views.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 600_000,
};
