/**
 * Far end of the event channel "orvane/hotspot_state": whether the phone shares its connection
 * as a hotspot. Each listener gets the current state at once and then every change of it, from
 * the scripted state "hotspot" (see hotspot.ts for its other keys). A change posted to the host
 * is heard at once, a hand edit of the file within a second:
 *   on: the event sent, as it stands (false when missing), so a script can send a value that
 *     is not a boolean;
 *   stateError: a code; the stream fails with that platform error, at once or when the script
 *     gains it.
 */
import { ChannelError, channelNames, type ChannelValue } from '../../../src/platform/channels';
import type { ScriptedDoc, ScriptedState } from '../scripted_state';
import type { ChannelFarEnd } from './far_end';
import { HOTSPOT_SCRIPT } from './hotspot';

const POLL_MS = 1000;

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
      let last: string | undefined;
      /** Counts the changes heard, so a read that began before one does not undo it. */
      let heard = 0;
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
        heard++;
        send(doc);
      });
      const look = () => {
        const before = heard;
        void scripted.read(HOTSPOT_SCRIPT).then((doc) => {
          if (heard === before) send(doc);
        });
      };
      const timer = setInterval(look, POLL_MS);
      timer.unref();
      const stop = () => {
        over = true;
        clearInterval(timer);
        unsubscribe();
      };
      look();
      return stop;
    },
  };
}
