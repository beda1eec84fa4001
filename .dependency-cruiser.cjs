// Import zones of the application and no import loops anywhere; checked by `npm test` (see docs/architecture.md).
const notTests = '(\\.test\\.tsx?$|/fixtures/)';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No import loop, type-only imports included: a loop ties its modules into one.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-through-host',
      comment: 'Only desktop/host reaches the desktop platform; everything else asks the door.',
      severity: 'error',
      from: { path: '^desktop/', pathNot: ['^desktop/host/', notTests] },
      to: { path: '^platform/desktop-platform/' },
    },
    {
      name: 'plugins-not-views',
      comment:
        "Plug-ins reach the rest only through the core (its services, flux and menu kit), not the shell's views.",
      severity: 'error',
      from: { path: '^desktop/plugins/', pathNot: notTests },
      to: { path: '^desktop/views/' },
    },
    {
      name: 'plugins-not-main-platform',
      comment: "Plug-ins run in the page: the main process's door is not theirs.",
      severity: 'error',
      from: { path: '^desktop/plugins/', pathNot: notTests },
      to: { path: '^desktop/host/main_platform' },
    },
    {
      name: 'services-not-api-or-views',
      comment: 'Services serve the API mode and the views; they import neither.',
      severity: 'error',
      from: { path: '^desktop/services/', pathNot: notTests },
      to: { path: '^desktop/(api|views)/' },
    },
    {
      name: 'prelaunch-not-services',
      comment: 'The step before launch runs before any service exists.',
      severity: 'error',
      from: { path: '^desktop/prelaunch/', pathNot: notTests },
      to: { path: '^desktop/services/' },
    },
    {
      name: 'stand-ins-not-application',
      comment: 'What a real installation brings never reaches into the application.',
      severity: 'error',
      from: { path: '^platform/' },
      to: { path: '^desktop/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|node_modules)/' },
    // Type-only imports count: a loop of types is a loop all the same.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.check.json' },
    enhancedResolveOptions: {
      conditionNames: ['source', 'require', 'node', 'default'],
      exportsFields: ['exports'],
    },
  },
};
