/**
 * The notice that a new edition is ready: a bar above the bottom navigation bar that stays until
 * it is answered. "Switch now" opens the app anew, and the start switches to the new edition;
 * left alone, the next start does the same.
 */
import { onUpdateStatus, type UpdateStatus } from '../database/update';
import { platform } from '../run/context';

export const UPDATE_NOTICE_TEXT = 'Доступна новая редакция справочника';
export const UPDATE_NOW_TEXT = 'Обновить сейчас';

let installed = false;

/** Shows the notice whenever an edition is ready; registered once. */
export function installUpdateNotice(): void {
  if (installed) return;
  installed = true;
  onUpdateStatus(showNotice);
}

function showNotice(status: UpdateStatus): void {
  const present = document.getElementById('update-notice');
  if (status.stage !== 'ready') {
    present?.remove();
    return;
  }
  if (present) return;
  const bar = document.createElement('div');
  bar.id = 'update-notice';
  bar.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = UPDATE_NOTICE_TEXT;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = UPDATE_NOW_TEXT;
  button.addEventListener('click', () => {
    button.disabled = true;
    platform().reload();
  });
  bar.append(text, button);
  const navbar = document.querySelector('nav.navbar');
  if (navbar) navbar.before(bar);
  else document.body.append(bar);
}
