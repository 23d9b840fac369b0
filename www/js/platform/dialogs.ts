import { logit } from '../debug-log.ts';

/** A dialog's words: its message, its title and its button. */
export interface DialogText {
  readonly message: string;
  readonly title: string;
  readonly button: string;
}

/** In-page dialogs: none blocks the page, each reports through its promise. */
export interface Dialogs {
  /** A message, a title and one button. */
  alert(message: string, title: string, button: string): Promise<void>;
  /** Reports the 1-based number of the button pressed, or 0 when dismissed. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  /** A message only, with a button to close it. */
  plainAlert(message: string): Promise<void>;
}

interface DialogContent {
  readonly title: string | null;
  readonly message: string;
  readonly buttons: readonly string[];
}

// One dialog at a time: later ones wait their turn instead of covering the first.
let queue: Promise<unknown> = Promise.resolve();
// Ids only need to be unique within the page; a counter needs no secure-context API.
let dialogCount = 0;

function show(content: DialogContent): Promise<number> {
  const shown = queue.then(() => presentOrFallBack(content));
  queue = shown.catch(() => undefined);
  return shown;
}

/** A dialog that cannot be built or shown must not swallow its message: the browser's own
 * alert (or confirm) says it instead. */
function presentOrFallBack(content: DialogContent): Promise<number> {
  try {
    return present(content);
  } catch (error) {
    logit(`In-page dialog failed, shown by the browser instead: ${String(error)}`);
    const text = content.title ? `${content.title}\n\n${content.message}` : content.message;
    if (content.buttons.length > 1) return Promise.resolve(window.confirm(text) ? 1 : 0);
    window.alert(text);
    return Promise.resolve(1);
  }
}

function present({ title, message, buttons }: DialogContent): Promise<number> {
  const dialog = document.createElement('dialog');
  dialog.className = 'app-dialog';
  dialog.setAttribute('role', buttons.length > 1 ? 'alertdialog' : 'dialog');
  dialogCount += 1;
  const id = `dialog-${dialogCount}`;
  if (title !== null) {
    const heading = document.createElement('h2');
    heading.id = `${id}-title`;
    heading.textContent = title;
    dialog.append(heading);
    dialog.setAttribute('aria-labelledby', heading.id);
  }
  const text = document.createElement('p');
  text.id = `${id}-message`;
  text.className = 'app-dialog-message';
  text.textContent = message;
  dialog.setAttribute('aria-describedby', text.id);
  const row = document.createElement('div');
  row.className = 'app-dialog-buttons';
  buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', () => dialog.close(String(index + 1)));
    row.append(button);
  });
  dialog.append(text, row);
  const closed = new Promise<number>((resolve) => {
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(Number(dialog.returnValue) || 0);
    });
  });
  document.body.append(dialog);
  dialog.returnValue = '';
  try {
    dialog.showModal();
  } catch (error) {
    dialog.remove();
    throw error;
  }
  return closed;
}

export const webDialogs: Dialogs = {
  alert: async (message, title, button) => {
    await show({ title, message, buttons: [button] });
  },
  confirm: (message, title, buttons) => show({ title, message, buttons }),
  plainAlert: async (message) => {
    await show({ title: null, message, buttons: ['OK'] });
  },
};
