// The message-body page with the link-tracking plug-in's message-view extension at hand.
export * from './message-body-page';
export { LinkTrackingMessageExtension } from '../../internal_packages/link-tracking/lib/link-tracking-message-extension';
