/** Layer rules: a wrong import fails `make test` instead of spreading. */
const LOW = '^(src/desktop|packages/varnel-core)/';
/**
 * The trailing slash keeps the match to whole folder names: a file under `src/flux/models/` counts
 * as data, one under a sibling such as `src/flux/models-extra/` does not. Used as the `from` side
 * of `data-below-stores`, so widening it puts more files under that ban.
 */
const DATA = '^src/flux/(models|attributes)/';
/**
 * This is only the `from` side of `components-below-plugins`. The rules that forbid importing
 * components spell the path out again in their `to`, so moving the folder means changing those
 * patterns as well.
 */
const COMPONENTS = '^src/components/';
// Tests may reach across layers to set up what they check; the rules bind product code.
const TEST = '\\.test\\.tsx?$';
// An import breaks a rule when it matches both `from` and `to`, with `pathNot` taking paths out of
// the match. In `no-cross-plugin`, `$1` is the plug-in folder captured by `from`: a file in
// `internal_packages/a/` may import from `internal_packages/a/`, but an import from
// `internal_packages/b/` is an error. Rules without `pathNot: TEST`, such as that one, bind test
// files too. `tsPreCompilationDeps` makes type-only imports count, which is why
// `product-not-on-dev-deps` has to exempt them by name.
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: { path: '^(src|packages|internal_packages)/' }, to: { circular: true } },
    { name: 'common-is-plain', severity: 'error', comment: 'common/ runs everywhere: no DOM-only or Node-only code',
      from: { path: '/common/' }, to: { path: '/(browser|node)/' } },
    { name: 'node-not-browser', severity: 'error', from: { path: '^src/desktop/node/' }, to: { path: '^src/desktop/browser/' } },
    { name: 'browser-not-node', severity: 'error', from: { path: '^src/desktop/browser/' }, to: { path: '^src/desktop/node/' } },
    { name: 'browser-no-node-builtins', severity: 'error', from: { path: '^src/desktop/browser/' }, to: { dependencyTypes: ['core'] } },
    { name: 'desktop-is-lowest', severity: 'error', from: { path: LOW, pathNot: TEST }, to: { path: '^(src/(?!desktop/)|internal_packages/)' } },
    { name: 'data-below-stores', severity: 'error', from: { path: DATA, pathNot: TEST },
      to: { path: '^(src/flux/(stores|tasks)|src/services|src/components|internal_packages)/' } },
    { name: 'stores-below-components', severity: 'error', from: { path: '^src/(flux/(stores|tasks)|services)/', pathNot: TEST },
      to: { path: '^(src/components|internal_packages)/' } },
    { name: 'components-below-plugins', severity: 'error', from: { path: COMPONENTS, pathNot: TEST }, to: { path: '^internal_packages/' } },
    { name: 'plugins-through-barrels', severity: 'error',
      comment: 'plug-ins reach the core only through velmo-exports, velmo-component-kit, velmo-observables and velmo-store',
      from: { path: '^internal_packages/([^/]+)/', pathNot: TEST },
      to: { path: '^src/', pathNot: '^src/global/velmo-(exports|component-kit|observables|store)\\.ts$' } },
    { name: 'no-cross-plugin', severity: 'error', from: { path: '^internal_packages/([^/]+)/' },
      to: { path: '^internal_packages/', pathNot: '^internal_packages/$1/' } },
    { name: 'legacy-roots-in-one-module', severity: 'error',
      comment: 'ReactDOM.render, unmountComponentAtNode and findDOMNode are reached only through src/components/render-root (velmo-exports hands ReactDOM to plug-ins)',
      from: { path: '^(src|internal_packages)/', pathNot: `^src/components/render-root\\.ts$|^src/global/velmo-exports\\.ts$|${TEST}` },
      to: { path: '(^|/)node_modules/react-dom/index\\.js$' } },
    { name: 'no-tests-in-product', severity: 'error', from: { path: '^(src|packages|internal_packages)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '(^test/|\\.test\\.tsx?$)' } },
    { name: 'product-not-on-dev-deps', severity: 'error', comment: 'what the app loads at run time is a dependency, installed without the dev tools',
      from: { path: '^(src|packages/[^/]+/src|internal_packages)/', pathNot: TEST },
      to: { dependencyTypes: ['npm-dev'], dependencyTypesNot: ['type-only'] } },
  ],
  options: {
    // Packages are not walked, but stay in the graph so rules can name them (react-dom above).
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'], extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
  },
};
