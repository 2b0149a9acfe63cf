/**
 * Outside endpoints the core configuration names. Kept in one place so a build for another
 * provider changes them here; tests never fetch them.
 */
import { defaultRemoteDns } from '../../settings/settings_state';

/** The remote resolver when the settings are absent: the `remoteDns` default itself. */
export const kDefaultRemoteDns = defaultRemoteDns;

/** Where the bypass and geosite rule-set files lie ("/bypass/<code>.srs", "/<name>.srs"). */
export const kRuleSetBaseUrl = 'https://raw.githubusercontent.com/orvane-app/rule-sets/main';

/** The camouflage host of a vorlix outbound whose link names none. */
export const kVorlixDefaultTlsDomain = 'www.microsoft.com';

/** The host of vastel rooms whose link names none. */
export const kVastelDefaultRoomHost = 'meet.jit.si';
