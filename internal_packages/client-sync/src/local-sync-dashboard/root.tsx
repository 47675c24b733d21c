import React, { useEffect, useState } from 'react';
import type { DashboardServices } from './dashboard-services';
import { ElapsedTime } from './elapsed-time';
import { Modal } from './modal';
import { SyncGraph } from './sync-graph';
import { SetAllSyncPolicies, SyncbackRequestDetails } from './syncback-request-details';
import { averageTimeBetweenSyncs, calcAcctPosition, CELL_HEIGHT, CELL_WIDTH, firstSyncDuration, formatSyncTimes, type DashboardAccount } from './sync-stats';

export const ACCOUNTS_READ_MS = 1500;

const Stat = ({ label, children }: { label: string; children: React.ReactNode }) => (
  <div className="stat">
    <b>{label}</b>:{children}
  </div>
);

export function AccountCard({ account, count, services, windowWidth }: { account: DashboardAccount; count: number; services: DashboardServices; windowWidth: number }) {
  const completions = account.lastSyncCompletions ?? [];
  const { left, top } = calcAcctPosition(count, windowWidth);
  const error = account.syncError;
  return (
    <div className="account" style={{ position: 'absolute', left, top, width: CELL_WIDTH - 20, height: CELL_HEIGHT - 20, background: error ? 'rgba(255,0,0,0.15)' : undefined }}>
      <h3>{`${account.emailAddress} [${account.id}]`}</h3>
      <button className="reset-sync" onClick={() => void services.resetSync(account)}>
        Reset sync
      </button>
      <SyncbackRequestDetails accountId={account.id} services={services} />
      <Stat label="First Sync Duration (sec)">{firstSyncDuration(account)}</Stat>
      <Stat label="Average Time Between Syncs (sec)">{averageTimeBetweenSyncs(completions)}</Stat>
      <Stat label="Time Since Last Sync (sec)">
        <ElapsedTime refTimestamp={completions[0] as number} formatTime={formatSyncTimes} />
      </Stat>
      <Stat label="Recent Syncs">
        <SyncGraph syncTimestamps={completions} />
      </Stat>
      {error && (
        <div className="error">
          <h4 style={{ textAlign: 'center' }}>Error</h4>
          <Modal openLink={{ text: String(error.message ?? ''), className: 'error-link' }}>
            <pre style={{ fontFamily: 'monospace' }}>{JSON.stringify(error.stack)}</pre>
          </Modal>
          <a className="clear-error" style={{ cursor: 'pointer', textDecoration: 'underline' }} onClick={() => void services.clearSyncError(account.id)}>
            Clear Error
          </a>
        </div>
      )}
    </div>
  );
}

/** The dashboard: a card per account of the shared database, read every 1.5 s while shown. */
export function Root({ services }: { services: DashboardServices }) {
  const [accounts, setAccounts] = useState<DashboardAccount[]>([]);
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const timer = setInterval(() => {
      services.readAccounts().then(setAccounts, (e) => console.error(e));
    }, ACCOUNTS_READ_MS);
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => {
      clearInterval(timer);
      window.removeEventListener('resize', onResize);
    };
  }, [services]);
  return (
    <div className="local-sync-dashboard">
      <SetAllSyncPolicies accountIds={accounts.map((_a, i) => i)} services={services} />
      <div className="accounts" style={{ position: 'relative' }}>
        {accounts.map((a, i) => (
          <AccountCard key={a.id} account={a} count={i} services={services} windowWidth={width} />
        ))}
      </div>
    </div>
  );
}
Root.displayName = 'Root';
