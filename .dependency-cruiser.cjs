// The layers of src/app/, checked by `npm run lint` (dependency-cruiser). From the floor up:
//   platform/  one port per phone facility; imports no other layer
//   shared/, cloud/  app-wide services, records and page furniture; import no feature and not the shell
//   devices/, control/, library/, printing/, extras/  the features; never the shell, never another feature's page
//   shell/  the root component, start-up and the shell's own pages
//   app.config.ts, app-pages.ts  the composition root: the only place that names every page's code
// Type-only imports count: a layer that needs another's types depends on it as much as on its code.
const FEATURES = '(devices|control|library|printing|extras)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'Modules under src/app/ import each other one way only.',
      severity: 'error',
      // Until the devices' model, monitor and channels stop importing each other (under way), their cycles alone are
      // let through: a cycle through any other module is still reported from that module.
      from: {
        path: '^src/app/',
        pathNot:
          '^src/app/devices/(device|monitor-service|video-session|local-channel|pellix-local-channel|octoprint-local-channel|cloud-channel)\\.ts$',
      },
      to: { circular: true },
    },
    {
      name: 'platform-is-the-floor',
      comment: 'A platform port knows nothing of the app above it.',
      severity: 'error',
      from: { path: '^src/app/platform/' },
      to: { path: '^src/app/', pathNot: '^src/app/platform/' },
    },
    {
      name: 'shared-and-cloud-know-no-feature',
      comment: 'shared/ and cloud/ serve every feature and the shell, so they import none of them.',
      severity: 'error',
      from: { path: '^src/app/(shared|cloud)/' },
      to: { path: `^src/app/(shell|${FEATURES})/` },
    },
    {
      name: 'features-never-import-the-shell',
      comment: 'Features open the shell’s pages by name (NavigationService) and use the furniture in shared/.',
      severity: 'error',
      from: { path: `^src/app/${FEATURES}/` },
      to: { path: '^src/app/shell/' },
    },
    {
      name: 'no-feature-imports-another-features-page',
      comment: 'Pages of other features are opened by name, through the loaders of the composition root.',
      severity: 'error',
      from: { path: `^src/app/${FEATURES}/` },
      to: { path: `^src/app/${FEATURES}/[^/]+-(page|modal)/`, pathNot: '^src/app/$1/' },
    },
    {
      name: 'only-the-composition-root-names-the-pages',
      comment:
        'The page loaders and the app set-up are the root’s; a module that imported them would import every page.',
      severity: 'error',
      from: { path: '^src/app/[^/]+/' },
      to: { path: '^src/app/(app-pages|app\\.config)\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
