/*
 * Sends calendar events through the shared model task, changing only the `when` part of the
 * request body.
 */
import { SyncbackModelTask, type ModelClass, type RequestData } from './syncback-model-task';
import { Event } from '../models/event';
import type { Model } from '../models/model';

/** Sends a calendar event to the events endpoint. */
export class SyncbackEventTask extends SyncbackModelTask {
  constructor(options: { clientId?: string } = {}) {
    super({ clientId: options.clientId, endpoint: '/events' });
  }

  override getModelConstructor(): ModelClass {
    return Event as unknown as ModelClass;
  }

  override getRequestData(model: Model): RequestData {
    const data = super.getRequestData(model);
    const body = data.body as { when?: Record<string, unknown> };
    if (body.when && typeof body.when === 'object') {
      // Copies `when` without its `object` key, leaving the original object untouched: { object:
      // 'date', date: 'x' } becomes { date: 'x' }. A missing `when` is skipped.
      const { object: _object, ...when } = body.when;
      body.when = when;
    }
    return data;
  }
}

export default SyncbackEventTask;
