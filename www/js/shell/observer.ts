// The observer's name: kept in the settings store, shown on home, changed through a popup.
import { logit } from '../debug-log.ts';
import { platform } from '../platform/index.ts';
import { appState, OBSERVER_KEY } from '../state/app-state.ts';
import { closePopup } from '../ui/popups.ts';
import { INVALID_NAME_NOTICE } from './messages.ts';

const UNKNOWN = 'unknown';

function showObserverName(): void {
  const label = document.getElementById('observerName');
  if (label) label.textContent = appState.observer;
}

function observerInput(): HTMLInputElement {
  return document.getElementById('observerInput') as HTMLInputElement;
}

export function loadHomePage(): void {
  const stored = platform.settings.get(OBSERVER_KEY);
  if (stored === null) platform.settings.set(OBSERVER_KEY, UNKNOWN);
  appState.observer = stored ?? UNKNOWN;
  showObserverName();
}

export function doPreloadChangeObserverPopup(): void {
  const stored = platform.settings.get(OBSERVER_KEY);
  if (stored === null) return;
  logit('observerAux');
  logit(stored);
  // "unknown" is no name to keep: the field starts empty. A real name is selected as the
  // popup focuses the field, so typing replaces it.
  const input = observerInput();
  input.value = stored === UNKNOWN ? '' : stored;
  input.addEventListener('focus', () => input.select(), { once: true });
}

/** Takes the name exactly as typed; only the empty text and "unknown" are refused. */
export function doChangeObserver(): void {
  const name = observerInput().value;
  if (name !== '' && name !== UNKNOWN) {
    appState.observer = name;
    platform.settings.set(OBSERVER_KEY, name);
    showObserverName();
    closePopup('changeObserver');
    logit('ObserverAux');
    logit(name);
    return;
  }
  platform.signals.vibrate(700);
  const { message, title, button } = INVALID_NAME_NOTICE;
  void platform.dialogs.alert(message, title, button);
}
