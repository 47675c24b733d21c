import $v from 'velmo-exports';

/** The sidebar's own action: handled at once, in this window, by the sidebar store. */
export const SidebarActions: { setKeyCollapsed: ((key: string, collapsed: boolean) => void) & { listen(callback: (key: string, collapsed: boolean) => void): () => void } } =
  $v.ActionLibrary.createActions(['setKeyCollapsed']);

export default SidebarActions;
