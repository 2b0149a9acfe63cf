/**
 * The import rules of the app. Each rule has a fixture under test-fixtures/depcruise/<rule>
 * that must violate it (checked by scripts/depcruise_rules.test.ts), so a mistyped rule
 * cannot silently stop matching.
 */
const TEST = '\\.(test|bench)\\.tsx?$';

// Every path here is a regular expression matched against a file's path from the repository root.
// Rules with pathNot: TEST let test and bench files off, so src/x/a.test.ts may import node:fs;
// platform-state-no-app has no such exception, so a test in src/state importing src/core still
// violates it. Most rules judge direct imports, but device-no-react sets reachable and follows the
// whole chain: a device/ file importing a src/ module that leads to src/state breaks it. With
// tsPreCompilationDeps, imports that TypeScript erases count too, so a type-only import can
// violate a rule or close a cycle.
module.exports = {
  forbidden: [
    {
      name: 'app-no-node',
      comment: 'The page has no Node APIs: src/ reaches the world through src/platform only.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'app-no-device',
      comment: 'src/ never imports the host, the stand-in core, e2e tests or benchmarks.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { path: '^(device|e2e|bench)/' },
    },
    {
      name: 'platform-state-no-app',
      comment: 'The platform layer and the state container know nothing of the app.',
      severity: 'error',
      from: { path: '^src/(platform|state)/' },
      to: { path: '^src/(core|features|l10n)/' },
    },
    {
      name: 'device-src-limited',
      comment:
        'device/ takes from src/ only platform types, generated code and pure data modules, never the page, the state container, the bridge or the test doubles.',
      severity: 'error',
      from: { path: '^device/' },
      to: { path: '^src/(main\\.tsx|state/|platform/bridge/|platform/testing/)' },
    },
    {
      name: 'device-no-react',
      comment: 'Nothing device/ reaches may pull in React, jotai or the bridge.',
      severity: 'error',
      from: { path: '^device/' },
      to: {
        path: '(^|/)node_modules/(react|react-dom|jotai)/|^src/platform/bridge/|^src/state/',
        reachable: true,
      },
    },
    {
      name: 'testing-doubles-in-tests-only',
      comment: 'The in-memory doubles serve unit tests only.',
      severity: 'error',
      from: { path: '^src/', pathNot: [TEST, '^src/platform/testing/'] },
      to: { path: '^src/platform/testing/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|test-fixtures)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.test.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
