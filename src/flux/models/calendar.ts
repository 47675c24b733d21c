import { Attributes } from '../attributes';
import { Model } from './model';

/** One calendar of an account; no event may be created in a read-only one. */
export class Calendar extends Model {
  static override attributes = {
    ...Model.attributes,
    name: Attributes.String({ modelKey: 'name' }),
    description: Attributes.String({ modelKey: 'description' }),
    readOnly: Attributes.Boolean({ modelKey: 'readOnly', jsonKey: 'read_only' }),
  };

  declare name: string | null | undefined;
  declare description: string | null | undefined;
  declare readOnly: boolean;
}

export default Calendar;
