/** The composer extension's former name; it has no hooks. Use ComposerExtension. */
export class DraftStoreExtension {}
export default DraftStoreExtension;
