import $v from 'velmo-exports';
import { CARD_COMPONENT_KEY } from '../scheduler-constants';
import { NewEventCardContainer } from './new-event-card-container';

/** The overlay layer draws the card over every anchor of its key. */
export function registerEventCard(): void {
  $v.CustomContenteditableComponents.register(CARD_COMPONENT_KEY, NewEventCardContainer);
}

export function unregisterEventCard(): void {
  $v.CustomContenteditableComponents.unregister(CARD_COMPONENT_KEY);
}
