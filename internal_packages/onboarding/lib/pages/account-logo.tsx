import React from '../react';
import { Kit } from '../kit';
import type { AccountType } from '../account-types';

/** The type's header picture on a round badge of its colour. */
export default function AccountLogo({ accountType }: { accountType: AccountType | undefined }) {
  const { RetinaImg } = Kit;
  if (!accountType) return null;
  return (
    <div className="logo-container" style={{ backgroundColor: accountType.color }}>
      <RetinaImg name={accountType.headerIcon} mode={RetinaImg.Mode.ContentPreserve} className="logo" alt="" />
    </div>
  );
}
