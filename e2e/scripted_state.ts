/**
 * Scripted device state for end-to-end tests: what the host's phone reports where no real part
 * can exist (the work profile, the hotspot, build values pointed at a local server). Seed a
 * document before the host starts with `writeScriptedState(dataDir, name, doc)`; flip it while
 * the app runs with `postScriptedState(app.host, name, doc)` or `patchScriptedState(app.host,
 * name, keys)`; read back what the device did with `readScriptedState(dataDir, name)`. The
 * names and keys are described in device/host/scripted_state.ts and beside each far end
 * (device/host/channels/isolation.ts, build_settings.ts, hotspot.ts, hotspot_state.ts).
 */
export {
  patchScriptedState,
  postScriptedState,
  readScriptedState,
  writeScriptedState,
} from '../device/host/testing/scripted_state';
