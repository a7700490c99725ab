/**
 * The notice that a new edition is ready: a bar above the bottom navigation bar that stays until
 * it is answered. "Обновить сейчас" switches to the new edition: in the running app when it came
 * as a change file (the screen of the address is then drawn anew), otherwise by opening the app
 * anew at the screen shown, whose start switches; "Позже" puts the switch off to the start after
 * next, where the notice asks again. Left alone, the next start switches. After a switch the
 * message bar says which edition is now in use.
 */
import { stored } from '../run/stored';
import { onUpdateStatus, switchNow, switchedEdition, type UpdateStatus } from '../database/update';
import { onDatabaseReady, platform } from '../run/context';
import { setMessageAlertAndShow } from './chrome';

export const UPDATE_NOTICE_TEXT = 'Доступна новая редакция справочника';
export const UPDATE_NOW_TEXT = 'Обновить сейчас';
export const UPDATE_LATER_TEXT = 'Позже';

/** What the message bar says once a start has switched to a new edition. */
export function switchedText(edition: { edition: number; date: string }): string {
  return `Установлена новая редакция справочника: ${edition.edition} от ${edition.date}`;
}

/** How long that message stays. */
const SWITCHED_MS = 5000;

/** The user put the notice off in this run: it does not come back until the next start. */
let putOff = false;

let installed = false;

/** Draws the screens anew once the running app has switched the copy to a new edition. */
let renew: () => void = () => undefined;

function tellSwitched(): void {
  const edition = switchedEdition();
  if (edition) setMessageAlertAndShow(switchedText(edition), 'info', SWITCHED_MS);
}

/**
 * Shows the notice whenever an edition is ready; registered once. `renewScreens` draws the
 * screens anew after a switch in the running app.
 */
export function installUpdateNotice(renewScreens: () => void): void {
  renew = renewScreens;
  if (installed) return;
  installed = true;
  putOff = false;
  onUpdateStatus(showNotice);
  onDatabaseReady(tellSwitched);
}

/** «Обновить сейчас»: the switch in the running app where it can be, else a new start. */
async function updateNow(): Promise<void> {
  const result = await switchNow();
  if (result === 'at start') {
    platform().reload();
    return;
  }
  if (result === 'switched') {
    renew();
    tellSwitched();
  }
}

function showNotice(status: UpdateStatus): void {
  const present = document.getElementById('update-notice');
  if (status.stage !== 'ready' || putOff) {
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
    bar.setAttribute('aria-busy', 'true');
    stored.updatePutOff.write('');
    void updateNow();
  });
  const later = document.createElement('button');
  later.type = 'button';
  later.className = 'update-later';
  later.textContent = UPDATE_LATER_TEXT;
  later.addEventListener('click', () => {
    putOff = true;
    stored.updatePutOff.write(String(status.edition));
    bar.remove();
  });
  const buttons = document.createElement('span');
  buttons.className = 'update-notice-buttons';
  buttons.append(later, button);
  bar.append(text, buttons);
  const navbar = document.querySelector('nav.navbar');
  if (navbar) navbar.before(bar);
  else document.body.append(bar);
}
