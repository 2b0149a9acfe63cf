/**
 * Far end of the event channel "orvane/hotspot_state": whether the phone shares its connection
 * as a hotspot. Each listener gets the current state at once and then every change of it, from
 * the scripted state "hotspot" (see hotspot.ts for its other keys):
 *   on: the event sent, as it stands (false when missing), so a script can send a value that
 *     is not a boolean;
 *   stateError: a code; the stream fails with that platform error, at once or when the script
 *     gains it.
 */
import { ChannelError, channelNames, type ChannelValue } from '../../../src/platform/channels';
import type { ScriptedDoc, ScriptedState } from '../scripted_state';
import type { ChannelFarEnd } from './far_end';
import { HOTSPOT_SCRIPT } from './hotspot';

export function createHotspotStateFarEnd(options: {
  readonly scripted: ScriptedState;
}): ChannelFarEnd {
  const { scripted } = options;
  return {
    name: channelNames.hotspotState,
    async handle(method) {
      throw new ChannelError(
        'not_implemented',
        `${channelNames.hotspotState}: ${method} is not a method of this event channel`,
      );
    },
    listen(_args, emit, fail) {
      let over = false;
      let changed = false;
      let last: string | undefined;
      const send = (doc: ScriptedDoc) => {
        if (over) return;
        const code = doc.stateError;
        if (typeof code === 'string' && code !== '') {
          stop();
          fail(code, 'the hotspot state could not be read (scripted)');
          return;
        }
        const value = (Object.hasOwn(doc, 'on') ? doc.on : false) as ChannelValue;
        // A phone reports changes of the state, not every write of the script.
        const text = JSON.stringify(value);
        if (text === last) return;
        last = text;
        emit(value);
      };
      const unsubscribe = scripted.onChange(HOTSPOT_SCRIPT, (doc) => {
        changed = true;
        send(doc);
      });
      const stop = () => {
        over = true;
        unsubscribe();
      };
      void scripted.read(HOTSPOT_SCRIPT).then((doc) => {
        // A change heard meanwhile is newer than what this read found.
        if (!changed) send(doc);
      });
      return stop;
    },
  };
}
