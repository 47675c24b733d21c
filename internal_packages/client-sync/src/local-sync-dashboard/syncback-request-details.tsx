/*
 * Shows one account's syncback requests in a modal, with the last hour's outcome shares above a
 * table that can be filtered by status, and offers a second modal that posts one sync policy for a
 * list of accounts. Opening the details modal loads the list and the counts separately, and each
 * fills its own part of the view when it arrives. Auto refresh repeats both loads on a timer whose
 * handle lives in a ref, so that switching it off, closing the modal and unmounting all stop the
 * same timer.
 */
import React, { useEffect, useRef, useState } from 'react';
import type { DashboardServices } from './dashboard-services';
import { Dropdown, Modal } from './modal';

interface Counts {
  new: number;
  failed: number;
  succeeded: number;
}

export const AUTO_REFRESH_MS = 3000;
const HOUR_MS = 3_600_000;

export function SyncbackRequestDetails({ accountId, services }: { accountId: string; services: DashboardServices }) {
  const [syncbackRequests, setRequests] = useState<string | null>(null);
  const [counts, setCounts] = useState<Counts | null>(null);
  const [statusFilter, setStatusFilter] = useState('all');
  const [autoRefresh, setAutoRefresh] = useState(false);
  const refreshInterval = useRef<ReturnType<typeof setInterval> | null>(null);
  // Works from any render's closure, since it touches a ref and a state setter and no captured
  // state. Calling it with no timer running does no harm, which matters because closing and
  // unmounting can both call it.
  const stopRefresh = () => {
    if (refreshInterval.current) clearInterval(refreshInterval.current);
    refreshInterval.current = null;
    setAutoRefresh(false);
  };
  // The effect returns stopRefresh as its cleanup, so the timer ends with the component.
  useEffect(() => stopRefresh, []);
  // Keeps the raw response text, which is parsed during render. A status other than 200 or a
  // rejected request is logged and leaves the previous list on screen; fetchCounts behaves the
  // same way.
  const fetchList = async () => {
    try {
      const res = await services.request('GET', `/syncback-requests/${accountId}`);
      if (res.status === 200) setRequests(res.text);
      else console.error(res.text);
    } catch (error) {
      console.error(error);
    }
  };
  const fetchCounts = async () => {
    try {
      const res = await services.request('GET', `/syncback-requests/${accountId}/counts?since=${Date.now() - HOUR_MS}`);
      if (res.status === 200) setCounts(JSON.parse(res.text));
      else console.error(res.text);
    } catch (error) {
      console.error(error);
    }
  };
  const onToggle = (checked: boolean) => {
    if (checked) {
      setAutoRefresh(true);
      // The first repeat comes 3 seconds after the box is ticked; until then the data loaded on
      // opening stays. The handle must be stored, or stopRefresh could not clear the timer.
      refreshInterval.current = setInterval(() => {
        void fetchCounts();
        void fetchList();
      }, AUTO_REFRESH_MS);
    } else stopRefresh();
  };

  let countsView: React.ReactNode = 'Loading...';
  if (counts) {
    // The shares are taken of this sum: 1 failed, 3 succeeded and 0 new give 25%, 75% and 0%. A
    // sum of zero gets its own message, since 0 / 0 would show as NaN%.
    const total = counts.new + counts.failed + counts.succeeded;
    countsView =
      total === 0 ? (
        ' No requests made in the last hour '
      ) : (
        <div className="counts">
          Of requests created in the last hour:
          <span className="failed" style={{ color: 'red' }} title={`${counts.failed} out of ${total}`}>{`${(counts.failed / total) * 100}% failed`}</span>
          <span className="succeeded" style={{ color: 'green' }} title={`${counts.succeeded} out of ${total}`}>{`${(counts.succeeded / total) * 100}% succeeded`}</span>
          <span className="new" style={{ color: 'blue' }} title={`${counts.new} out of ${total}`}>{`${(counts.new / total) * 100}% are still new`}</span>
        </div>
      );
  }

  let table: React.ReactNode = 'Loading...';
  if (syncbackRequests !== null) {
    let list = JSON.parse(syncbackRequests) as Array<{ id: string; status: string; type: string; createdAt: string }>;
    // The dropdown's options are compared with the status as they stand, so their upper case
    // matters. The rows are then shown in reverse of the response's order, its last entry on top.
    if (statusFilter !== 'all') list = list.filter((r) => r.status === statusFilter);
    const rows = list.length ? (
      [...list].reverse().map((r) => {
        const d = new Date(r.createdAt);
        return (
          <tr key={r.id} title={`id: ${r.id}`}>
            <td>{r.status}</td>
            <td>{r.type}</td>
            <td>{`${d.toLocaleTimeString()}, ${d.toLocaleDateString()}`}</td>
          </tr>
        );
      })
    ) : (
      <tr>
        <td>No results</td>
        <td>-</td>
        <td>-</td>
      </tr>
    );
    table = (
      <table>
        <thead>
          <tr>
            <td>
              Status:{'\u00a0'}
              <Dropdown options={['all', 'FAILED', 'NEW', 'SUCCEEDED']} defaultOption="all" onSelect={setStatusFilter} />
            </td>
            <td>Type</td>
            <td>Created At</td>
          </tr>
        </thead>
        <tbody>{rows}</tbody>
      </table>
    );
  }

  return (
    <Modal
      openLink={{ text: 'Syncback Request Details', className: 'syncback-details-link' }}
      id="syncback-request-details"
      onOpen={() => {
        void fetchList();
        void fetchCounts();
      }}
      onClose={stopRefresh}
    >
      <label>
        <input type="checkbox" className="auto-refresh" checked={autoRefresh} onChange={(e) => onToggle(e.target.checked)} />
        Auto Refresh{' '}
      </label>
      <h3>Recent Stats</h3>
      {countsView}
      <h3>Stored Syncback Requests</h3>
      {table}
    </Modal>
  );
}

export function SetAllSyncPolicies({ accountIds, services }: { accountIds: number[]; services: DashboardServices }) {
  const text = useRef<HTMLTextAreaElement>(null);
  return (
    <Modal
      openLink={{ text: 'Set sync policies for currently displayed accounts', id: 'open-all-sync' }}
      className="sync-policy"
      actionElems={[
        {
          title: 'Apply To All Displayed Accounts',
          // The textarea is uncontrolled, so its text is read from the ref at the moment of the
          // click. The ids are those of the latest render, and a rejected request is dropped
          // without a message.
          action: () => void services.request('POST', '/sync-policy', { sync_policy: text.current?.value ?? '', account_ids: accountIds }).catch(() => {}),
        },
        { title: 'Cancel', type: 'div', action: () => {} },
      ]}
    >
      <h3>Sync Policy</h3>
      <textarea ref={text} />
    </Modal>
  );
}
