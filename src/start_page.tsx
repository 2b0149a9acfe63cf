/**
 * The first page: the app's name, the state of the bridge to the device host, and a note kept
 * in the preference store to show the bridge carries data both ways.
 */
import { useEffect, useState, useSyncExternalStore, type FormEvent } from 'react';
import { errorText } from './core/utils/error_text';
import type { BridgeState } from './platform/bridge/connection';
import type { PreferenceStore, Preferences } from './platform/storage';

export const NOTE_KEY = 'demo_note';

/**
 * `state()` has to return the same object until the state really changes: React compares snapshots
 * by identity and would otherwise render again and again. A change must already show in `state()`
 * when the listener is called.
 */
export interface BridgeStateSource {
  state(): BridgeState;
  onStateChange(listener: (state: BridgeState) => void): () => void;
}

type NoteState =
  | { readonly phase: 'waiting' }
  | { readonly phase: 'ready'; readonly store: PreferenceStore }
  | { readonly phase: 'failed'; readonly error: string };

function stateText(s: BridgeState): string {
  switch (s.status) {
    case 'connecting':
      return 'Connecting to the device host…';
    case 'connected':
      return 'Connected to the device host';
    case 'disconnected':
      return `Disconnected: ${s.error?.message ?? 'no connection'}`;
  }
}

/** Follows the bridge state; the store is loaded once the bridge is up (and again after a failed try). */
function useNoteStore(bridge: BridgeStateSource, preferences: Preferences) {
  const bridgeState = useSyncExternalStore(
    (cb) => bridge.onStateChange(cb),
    () => bridge.state(),
  );
  const [note, setNote] = useState<NoteState>({ phase: 'waiting' });
  const connected = bridgeState.status === 'connected';
  const loaded = note.phase === 'ready';

  useEffect(() => {
    // The effect runs again when one of its dependencies changes, so a failed load is not repeated
    // while the bridge stays connected; a drop and a reconnect flip `connected` and start another
    // try. Once ready, the store is kept, even through a later drop.
    if (!connected || loaded) return;
    // Cleared by the cleanup below, so an answer that comes after a drop or an unmount is ignored
    // and cannot overwrite the result of a newer load.
    let live = true;
    preferences.instance().then(
      (store) => live && setNote({ phase: 'ready', store }),
      (e: unknown) => live && setNote({ phase: 'failed', error: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [connected, loaded, preferences]);

  return { bridgeState, note };
}

export function StartPage({
  bridge,
  preferences,
}: {
  bridge: BridgeStateSource;
  preferences: Preferences;
}) {
  const { bridgeState, note } = useNoteStore(bridge, preferences);
  const store = note.phase === 'ready' ? note.store : null;
  const [draft, setDraft] = useState<string | null>(null);
  const [saveStatus, setSaveStatus] = useState('');
  // A `null` draft means the field was not touched, so the stored note shows through. An emptied
  // field is `''`, which `??` keeps; `||` would bring the old note back.
  const shown = draft ?? store?.getString(NOTE_KEY) ?? '';

  const save = (e: FormEvent) => {
    e.preventDefault();
    if (!store) return;
    setSaveStatus('Saving…');
    // Writes what is shown: an untouched note goes back as it was, and with no stored note and no
    // draft an empty string is saved.
    store.setString(NOTE_KEY, shown).then(
      () => setSaveStatus('Saved'),
      (err: unknown) => setSaveStatus(`Not saved: ${errorText(err)}`),
    );
  };

  return (
    <main
      style={{
        fontFamily: 'var(--font-family, system-ui, sans-serif)',
        maxWidth: 480,
        margin: '2rem auto',
        padding: '0 1rem',
      }}
    >
      <h1>OrVane</h1>
      <p data-testid="bridge-state" data-status={bridgeState.status} role="status">
        {stateText(bridgeState)}
      </p>
      <form onSubmit={save}>
        <label htmlFor="note">Note</label>
        <br />
        <input
          id="note"
          data-testid="note-input"
          value={shown}
          disabled={!store}
          onChange={(e) => {
            // The draft stays in place after a save, so the field goes on showing the typed text
            // without reading the store again.
            setDraft(e.target.value);
            setSaveStatus('');
          }}
        />{' '}
        <button type="submit" data-testid="note-save" disabled={!store}>
          Save
        </button>
      </form>
      <p data-testid="note-status">
        {note.phase === 'failed' ? `Note not loaded: ${note.error}` : saveStatus}
      </p>
    </main>
  );
}
