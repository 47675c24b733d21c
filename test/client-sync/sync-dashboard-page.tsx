/*
 * Renders the sync dashboard into a new element of the page and hands back the live object behind
 * its services. A test changes `accounts` or `answers` there, and the next service call reads the
 * change. Nothing is unmounted, so a second call adds another dashboard beside the first.
 */
import React from 'react';
import { createRoot } from 'react-dom/client';
import { Root } from '../../internal_packages/client-sync/src/local-sync-dashboard/root';
import type { DashboardServices } from '../../internal_packages/client-sync/src/local-sync-dashboard/dashboard-services';
import type { DashboardAccount } from '../../internal_packages/client-sync/src/local-sync-dashboard/sync-stats';
import { startDashboardTicks } from '../../internal_packages/client-sync/src/local-sync-dashboard/elapsed-time';

/** The dashboard with services that answer from in-page state and record what they were asked. */
export function mount() {
  const state = {
    accounts: [] as DashboardAccount[],
    calls: [] as Array<[string, ...unknown[]]>,
    answers: {} as Record<string, { status: number; text: string }>,
  };
  const services: DashboardServices = {
    // Each read gives new objects, so a later edit of an account's own fields reaches the page
    // only with the next read.
    readAccounts: async () => state.accounts.map((a) => ({ ...a })),
    clearSyncError: async (id) => void state.calls.push(['clearSyncError', id]),
    resetSync: async (a) => void state.calls.push(['resetSync', a.id]),
    request: async (method, path, body) => {
      // The number after `since=` is masked so that recorded calls compare equal between runs:
      // `since=1700` is kept as `since=N`.
      state.calls.push(['request', method, path.replace(/since=\d+/, 'since=N'), body]);
      // Answers are looked up without the query, so one entry serves a path whatever its
      // parameters.
      return state.answers[path.replace(/\?.*/, '')] ?? { status: 404, text: 'nothing here' };
    },
  };
  startDashboardTicks();
  const el = document.createElement('div');
  document.body.appendChild(el);
  createRoot(el).render(<Root services={services} />);
  return state;
}
