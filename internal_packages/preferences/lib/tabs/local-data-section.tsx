import React from 'react';
import $v from 'velmo-exports';

function resetEmailCache() {
  $v.Actions.resetEmailCache();
}

function resetAccountsAndSettings() {
  // On success the app starts over and this window ends; a refusal or a failed delete stays here.
  $v.AppServices.resetAccountsAndSettings().catch((error: unknown) => console.error('Reset Accounts and Settings failed:', error));
}

/** Starting over: the local mail again from the servers, or everything as on first use. */
export default function LocalDataSection() {
  return (
    <section className="config-section local-data">
      <h2>Local Data</h2>
      <div className="buttons">
        <button type="button" className="btn" onClick={resetEmailCache}>
          Reset Email Cache
        </button>
        <button type="button" className="btn btn-danger" onClick={resetAccountsAndSettings}>
          Reset Accounts and Settings
        </button>
      </div>
    </section>
  );
}
LocalDataSection.displayName = 'LocalDataSection';
