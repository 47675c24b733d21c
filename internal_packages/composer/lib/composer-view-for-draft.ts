import $v from 'velmo-exports';
import { ComposerView } from './composer-view';

/** The composer view bound to a draft by its client id, as the message list and composer windows render it. */
export const ComposerViewForDraftClientId = $v.InflatesDraftClientId(ComposerView);

export default ComposerViewForDraftClientId;
