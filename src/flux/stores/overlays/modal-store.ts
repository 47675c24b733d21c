/*
 * Turns the open and close actions into calls on the base overlay store, which queues them so that
 * one modal is shown at a time.
 */
import { createElement, type ReactElement } from 'react';
import { OverlayStore, type OverlayStoreOptions } from './overlay-store';

export interface ModalOptions {
  component?: ReactElement;
  width?: number;
  height?: number;
}

/** The window's one modal, which any view opens and closes by action. */
export class ModalStore extends OverlayStore {
  constructor(options: OverlayStoreOptions = {}) {
    super('ModalStore', 'velmo-modal-container', options);
    this.stops.push(
      this.actions.openModal.listen((options?: ModalOptions, callback?: () => void) => this.openModal(options, callback)),
      this.actions.closeModal.listen((callback?: () => void) => this.hide(callback)),
    );
  }

  isModalOpen(): boolean {
    return this.isOpen;
  }

  private openModal({ component, width, height }: ModalOptions = {}, callback?: () => void) {
    // This throws before anything is queued, so a failed open leaves the current modal as it is.
    const { Modal } = this.requireViews();
    this.show(createElement(Modal, { width, height }, component), callback);
  }
}

export default ModalStore;
