import React from 'react';
import PackageRow from './package-row';
import type { PackageRecord } from './package-record';

interface PackageSetProps {
  title: string;
  packages: PackageRecord[] | undefined;
  emptyText?: React.ReactNode;
  showVersions?: boolean;
}

/** A titled list of plug-ins: "Title (n)" and a row each, or the title alone and the empty text. */
export default function PackageSet({ title, packages, emptyText, showVersions }: PackageSetProps) {
  const list = packages ?? [];
  return (
    <section className="package-set">
      <h2>{list.length > 0 ? `${title} (${list.length})` : title}</h2>
      {list.length > 0 ? (
        list.map((pack) => <PackageRow key={pack.name} pack={pack} showVersion={showVersions} />)
      ) : (
        <div className="empty">{emptyText ?? 'No plugins to display.'}</div>
      )}
    </section>
  );
}
