/**
 * Test entry for the send-and-archive plug-in's action in the composer's
 * send button: the send button's page with the plug-in's real extension.
 */
import { offerExtension } from './composer-send-page';
import { SendAndArchiveExtension } from '../../internal_packages/send-and-archive/lib/send-and-archive-extension';

export * from './composer-send-page';

export const offerSendAndArchive = () => offerExtension(SendAndArchiveExtension);
