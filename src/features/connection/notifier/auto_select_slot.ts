/**
 * Where the connection parks its auto-select and lane operations, so the connection's
 * operations (vpn_operations) reach them without importing the notifier.
 */
import { provider } from '../../../state';
import type { AutoSelect } from './auto_select';
import type { Lanes } from './lanes';

export interface AutoSelectSlot {
  autoSelect: AutoSelect | null;
  lanes: Lanes | null;
}

export const autoSelectSlotProvider = provider<AutoSelectSlot>(
  () => ({ autoSelect: null, lanes: null }),
  { name: 'autoSelectSlotProvider', autoDispose: false },
);
