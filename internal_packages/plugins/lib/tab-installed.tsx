/*
 * Draws the page that lists plug-ins in three sets, with controls to install, search and create.
 * Its state is a reading of the packages store: readStore fills it in the constructor and again at
 * each notice from the store. Input goes out through PluginsActions and is not written to the
 * state here, so the search field shows typed text only once the store reports it.
 */
import React from 'react';
import $v from 'velmo-exports';
import PackageSet from './package-set';
import PluginsActions from './plugins-actions';
import { packagesStore } from './packages-store-instance';
import { pluginsWindow, toggleDevMode } from './packages-env';
import type { InstalledLists } from './package-record';

/** Where a plug-in's developer learns more; none when the build names no site. */
function docsUrl(): string | null {
  // Either the export or its URL may be absent. Undefined, null and an empty address all end as
  // null below, so no link is drawn.
  const site = ($v.ProductSite as { PRODUCT_SITE_URL?: string | null } | undefined)?.PRODUCT_SITE_URL;
  return site ? `${site}/docs/plugins` : null;
}

interface TabInstalledState {
  /**
   * Null while the store has no lists to give; render then leaves out the three sets but keeps the
   * search field and the buttons.
   */
  packages: InstalledLists | null;
  search: string;
}

function readStore(): TabInstalledState {
  const store = packagesStore();
  return { packages: store.installed(), search: store.installedSearchValue() };
}

/** A plug-in folder of the configuration directory this app runs with, which need not be the default one. */
function packagesFolder(...parts: string[]): string {
  // Slashes at the end are cut before joining: '/home/me/cfg/' with 'dev' and 'packages' gives
  // '/home/me/cfg/dev/packages', without a doubled slash.
  return [pluginsWindow().getConfigDirPath().replace(/\/+$/, ''), ...parts].join('/');
}

/**
 * The order of the checks matters: a search without matches is reported as such in either mode,
 * and the long text is reached only with debug flags on and no search.
 */
function devEmptyText(searching: boolean, devMode: boolean): React.ReactNode {
  if (searching) return 'No matching packages.';
  if (!devMode) return `Run with debug flags enabled to load ${packagesFolder('dev', 'packages')}.`;
  const docs = docsUrl();
  return (
    <>
      {`You don't have any packages installed in ${packagesFolder('dev', 'packages')}. `}
      These plugins are only loaded when you run the app with debug flags enabled (via the Developer menu).
      {docs ? (
        <>
          <br />
          <br />
          Learn more about building plugins with{' '}
          <a href={docs} onClick={(event) => (event.preventDefault(), void $v.Shell.openExternal(docs))}>
            our docs
          </a>
          .
        </>
      ) : null}
    </>
  );
}

/** The Plugins tab's page: install and search, then the user's, the built-in and the development plug-ins. */
export default class TabInstalled extends React.Component<Record<string, never>, TabInstalledState> {
  static displayName = 'TabInstalled';
  private unlisten: (() => void) | null = null;

  constructor(props: Record<string, never>) {
    super(props);
    // Read at once, so the first render already shows what the store holds.
    this.state = readStore();
  }

  override componentDidMount(): void {
    // Listening starts before the refresh is asked for, so a change that the refresh brings cannot
    // be missed.
    this.unlisten = packagesStore().listen(() => this.setState(readStore()));
    PluginsActions.refreshInstalledPackages();
  }

  override componentWillUnmount(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  override render() {
    const { packages, search } = this.state;
    // Read at each render and not kept in the state, so a changed mode shows at the next render.
    const devMode = pluginsWindow().inDevMode();
    const searching = search.length > 0;
    return (
      <div className="container-plugins">
        <div className="installed-top">
          <button type="button" className="btn install" onClick={() => PluginsActions.installNewPackage()}>
            Install Plugin...
          </button>
          <input
            type="search"
            className="search"
            value={search}
            placeholder="Search Installed Plugins"
            aria-label="Search Installed Plugins"
            onChange={(event) => PluginsActions.setInstalledSearchValue(event.target.value)}
          />
        </div>
        {packages ? (
          <>
            <PackageSet
              title="Installed plugins"
              packages={packages.user}
              showVersions
              emptyText={searching ? 'No matching packages.' : `You don't have any plugins installed in ${packagesFolder('packages')}.`}
            />
            <PackageSet title="Built-in plugins" packages={packages.example} emptyText="No plugins to display." />
            <PackageSet title="Development plugins" packages={devMode ? packages.dev : []} emptyText={devEmptyText(searching, devMode)} />
          </>
        ) : null}
        <div className="installed-bottom">
          {devMode ? (
            <button type="button" className="btn create" onClick={() => PluginsActions.createPackage()}>
              Create New Plugin...
            </button>
          ) : (
            <button type="button" className="btn enable-debug" onClick={toggleDevMode}>
              Enable Debug Flags
            </button>
          )}
        </div>
      </div>
    );
  }
}
