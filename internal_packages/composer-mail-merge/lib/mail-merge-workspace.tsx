import React from 'react';
import kit from 'velmo-component-kit';
import { MailMergeTable } from './mail-merge-table';
import { parseCSV, type CSVSource } from './parse-csv';
import { mailMergeServices } from './mail-merge-services';
import { rowSends, rowsToSend } from './mail-merge-send-button';
import type { MailMergeDraftEditingSession } from './mail-merge-draft-editing-session';
import type { Selection, TableDataSource } from './mail-merge-state';

export interface MailMergeWorkspaceProps {
  isWorkspaceOpen: boolean;
  tableDataSource: TableDataSource;
  selection: Selection;
  draftClientId: string;
  session: MailMergeDraftEditingSession;
}

interface WindowEnv {
  showOpenDialog(options: Record<string, unknown>, callback: (paths?: string[] | null) => void): unknown;
  reportError(error: unknown): void;
}
const env = () => (globalThis as { VelmoEnv?: WindowEnv }).VelmoEnv;

/** Only a single CSV file may be dropped; a ".txt" file comes in through the dialog only. */
export function isSingleCSVDrag(event: { dataTransfer: DataTransfer | null }): boolean {
  const items = event.dataTransfer?.items;
  if (!items || items.length !== 1) return false;
  const [item] = Array.from(items);
  return item!.kind === 'file' && item!.type === 'text/csv';
}

/** The table loaded as its inputs need it: cleared first, since they show their first value only. */
export async function importCSV(session: MailMergeDraftEditingSession, file: CSVSource): Promise<void> {
  const table = await parseCSV(file);
  if (!table) return;
  session.clearTableData();
  session.loadTableData({ newTableData: table, prevColumns: session.state.tableDataSource.columns() });
}

/**
 * The selected row's place among the rows that are sent, from 1, or null
 * for a row that sends nothing. The header row previews as the first row.
 */
export function recipientPosition(table: TableDataSource, rowIdx: number | null): number | null {
  const at = rowIdx ?? 0;
  if (!rowSends(table, at)) return null;
  return table.rows().filter((_row, index) => index <= at && rowSends(table, index)).length;
}

/** The nearest row that is sent after (`step` 1) or before (−1) the selected one; null at the end. */
export function nextSentRow(table: TableDataSource, rowIdx: number | null, step: 1 | -1): number | null {
  for (let index = (rowIdx ?? -1) + step; index >= 0 && index < table.rows().length; index += step) {
    if (rowSends(table, index)) return index;
  }
  return null;
}

// The parser has shown why the file could not be taken.
const shownByParser = () => undefined;

/** The panel above the action bar: the row navigator, CSV import and the table. */
export class MailMergeWorkspace extends React.Component<MailMergeWorkspaceProps, { isDropping: boolean }> {
  static displayName = 'MailMergeWorkspace';

  override state = { isDropping: false };

  private readonly _onDragStateChange = ({ isDropping }: { isDropping: boolean }) => this.setState({ isDropping });

  private readonly _shouldAcceptDrop = (event: React.DragEvent) => {
    // Refused or not, a drag over the panel is its own: the composer must not attach the file.
    event.stopPropagation();
    return isSingleCSVDrag(event);
  };

  private readonly _onDrop = (event: React.DragEvent) => {
    const file = event.dataTransfer.files[0];
    if (file) void importCSV(this.props.session, file).catch(shownByParser);
  };

  private readonly _onImport = () => {
    env()?.showOpenDialog({ properties: ['openFile'], filters: [{ name: 'CSV Files', extensions: ['csv', 'txt'] }] }, (paths) => {
      const path = paths?.[0];
      if (!path) return;
      const file = { name: path, text: () => mailMergeServices().readText(path) };
      // An unreadable file is told like an unparsable one: the parser shows the reason.
      void importCSV(this.props.session, file).catch(shownByParser);
    });
  };

  // The navigator previews the messages that go: it passes over empty rows, which the table's own keys still reach.
  private _shift(step: 1 | -1) {
    const { tableDataSource, selection, session } = this.props;
    const target = nextSentRow(tableDataSource, selection.rowIdx, step);
    if (target !== null) session.shiftSelection({ row: target - (selection.rowIdx ?? -1) });
  }

  override render() {
    const { isWorkspaceOpen, tableDataSource, selection, draftClientId, session } = this.props;
    if (!isWorkspaceOpen) return null;
    const position = recipientPosition(tableDataSource, selection.rowIdx);
    return (
      <kit.DropZone className="mail-merge-workspace" shouldAcceptDrop={this._shouldAcceptDrop} onDragStateChange={this._onDragStateChange} onDrop={this._onDrop}>
        <style>{'.btn-send-later { display: none !important; }'}</style>
        <div className={`mail-merge-drop-cover${this.state.isDropping ? ' is-dropping' : ''}`} hidden={!this.state.isDropping}>
          Drop to Import CSV
        </div>
        {/* The buttons name their tab index, so that the composer's tab group counts them among its fields. */}
        <div className="selection-controls">
          <button type="button" tabIndex={0} className="btn btn-small btn-previous" title="Previous recipient" aria-label="Previous recipient" onClick={() => this._shift(-1)}>
            <kit.RetinaImg name="toolbar-dropdown-chevron.png" mode={kit.RetinaImg.Mode.ContentIsMask} alt="" />
          </button>
          <button type="button" tabIndex={0} className="btn btn-small btn-next" title="Next recipient" aria-label="Next recipient" onClick={() => this._shift(1)}>
            <kit.RetinaImg name="toolbar-dropdown-chevron.png" mode={kit.RetinaImg.Mode.ContentIsMask} alt="" />
          </button>
          <span className="recipient-position">
            {position === null ? 'Empty row: not sent' : `Recipient ${position} of ${rowsToSend(tableDataSource)}`}
          </span>
          <span className="selection-controls-gap" />
          <button type="button" tabIndex={0} className="btn btn-small btn-import-csv" onClick={this._onImport}>
            Import CSV
          </button>
        </div>
        <MailMergeTable
          tableDataSource={tableDataSource}
          selection={selection}
          draftClientId={draftClientId}
          onCellEdited={session.updateCell}
          onSetSelection={session.setSelection}
          onShiftSelection={session.shiftSelection}
          onAddColumn={session.addColumn}
          onRemoveColumn={session.removeLastColumn}
          onAddRow={session.addRow}
          onRemoveRow={session.removeRow}
        />
      </kit.DropZone>
    );
  }
}

export default MailMergeWorkspace;
