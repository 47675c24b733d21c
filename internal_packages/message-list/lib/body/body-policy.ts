import kit from 'velmo-component-kit';
import { keptByBody } from './kept-by-body';

/**
 * The content policy of a body's frame: remote content only when no
 * extension blocked it, and then only from the hosts the body names. Kept
 * by body, as every render and write of its frame asks for it, a long body
 * takes a while to read through, and one about to be shown is made ahead.
 */
export const bodyPolicy = keptByBody(200, (content) => kit.EventedIFrame.bodyPolicy({ origin: kit.EventedIFrame.windowOrigin(), body: content }) as string);
