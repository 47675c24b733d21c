/*
 * Draws the controls for whole-inbox rule runs from props alone: it keeps no state, so a click
 * only calls back to the parent, and a run's line comes or goes with the task list passed in.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import type { RulesAccount } from './mail-rule-record';

export interface ReprocessTask {
  id: string;
  accountId?: string;
  /**
   * Called during render, so the count on screen moves only when the parent renders again.
   */
  numberOfImpactedItems(): number;
}

interface ReprocessTasksProps {
  tasks: readonly ReprocessTask[];
  currentAccountId: string;
  accountForId: (id: string) => RulesAccount | null;
  onProcess: () => void;
  onCancel: (task: ReprocessTask) => void;
}

/**
 * Shared by all renders; undefined takes the runtime's default locale, so 12345 reads 12,345 in US
 * English.
 */
const grouped = new Intl.NumberFormat(undefined);

/** "Process entire inbox", off while the current account's inbox is being processed, and one line per queued run. */
export default function ReprocessTasks({ tasks, currentAccountId, accountForId, onProcess, onCancel }: ReprocessTasksProps) {
  // Runs of other accounts are listed too but leave the button on: with one run for account A,
  // viewing B gives false.
  const running = tasks.some((task) => task.accountId === currentAccountId);
  return (
    <div className="reprocess">
      <button type="button" className="btn btn-process" disabled={running} onClick={onProcess}>
        Process entire inbox
      </button>
      {tasks.map((task) => (
        <div key={task.id} className="reprocess-task">
          <kit.RetinaImg className="reprocess-spinner" name="sending-spinner.gif" mode={kit.RetinaImg.Mode.ContentPreserve} style={{ width: 18 }} />
          <span className="reprocess-progress">
            <strong>{accountForId(task.accountId ?? '')?.emailAddress ?? ''}</strong>
            {` — ${grouped.format(task.numberOfImpactedItems())} processed...`}
          </span>
          <button type="button" className="btn btn-cancel" onClick={() => onCancel(task)}>
            Cancel
          </button>
        </div>
      ))}
    </div>
  );
}
ReprocessTasks.displayName = 'ReprocessTasks';
