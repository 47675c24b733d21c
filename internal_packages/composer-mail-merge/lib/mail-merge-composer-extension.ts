import * as DnD from './mail-merge-token-dnd-handlers';

/** Takes column tokens dropped into the body; other drops are left to the editor. */
export const MailMergeComposerExtension = {
  name: 'MailMergeComposerExtension',
  shouldAcceptDrop: DnD.shouldAcceptDrop,
  onDragOver: DnD.onDragOver,
  onDrop: (args: Parameters<typeof DnD.onDrop>[1]) => DnD.onDrop('body', args),
};

export default MailMergeComposerExtension;
