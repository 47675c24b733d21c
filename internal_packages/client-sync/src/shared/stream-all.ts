import { Observable } from 'rxjs';
import type { FindOptions, ModelClass, ModelInstance } from 'varnel-core';

export const STREAM_ALL_CHUNK_SIZE = 1000;

/** Pages of a find-all query, one page in memory at a time; ends after the first short page. */
export function streamAll(model: ModelClass, options: FindOptions & { chunkSize?: number } = {}): Observable<ModelInstance[]> {
  const { chunkSize = STREAM_ALL_CHUNK_SIZE, ...query } = options;
  if (!Number.isInteger(chunkSize) || chunkSize < 1) throw new Error('streamAll: chunkSize must be a whole number above 0');
  return new Observable<ModelInstance[]>((subscriber) => {
    let stopped = false;
    (async () => {
      for (let offset = 0; !stopped; offset += chunkSize) {
        const page = await model.findAll({ ...query, offset, limit: chunkSize });
        if (stopped) return;
        subscriber.next(page);
        if (page.length !== chunkSize) break;
      }
      subscriber.complete();
    })().catch((error: unknown) => subscriber.error(error));
    return () => {
      stopped = true;
    };
  });
}

/** Gives the model class its `streamAll`. */
export function addStreamAll(model: ModelClass): void {
  model.streamAll = (options?: FindOptions & { chunkSize?: number }) => streamAll(model, options);
}
