/**
 * Asking the browser to keep the app's storage when the device runs short of space: the copy in
 * it holds the user's favourites. Some browsers (Firefox) put that question to the user, so it is
 * never asked over the first screen, before the user has done anything: at start only where the
 * answer comes without a question, and otherwise once, right after the user's first favourite,
 * with a line that says why the browser asks.
 */
import { stored } from '../run/stored';
import { debugLog, platform } from '../run/context';

/** The key-value key set once the question has been put, so that it is put only once. */
export const KEEP_DATA_ASKED_KEY = stored.keepDataAsked.key;

/** The line shown while the browser's question waits for the user's answer. */
export const KEEP_DATA_TEXT =
  'Избранное хранится только на этом устройстве. Разрешите браузеру хранить данные ' +
  'справочника, чтобы он не стёр их, когда на устройстве мало места.';

/** A browser that answers at once does so within this time; the line is not worth showing. */
const QUESTION_DELAY_MS = 300;

/** How long the line stays at most when the question is left unanswered. */
const NOTE_MS = 20_000;

function note(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('keep-data-note');
}

/** At start: asks only where the browser answers without asking the user. */
export async function keepDataAtStart(): Promise<void> {
  const persistence = platform().persistence;
  if (!persistence) return;
  const state = await persistence.state();
  if (state === 'granted') {
    const kept = await persistence.request().catch(() => false);
    debugLog(`persistent storage ${kept ? 'granted' : 'not granted'}`);
    return;
  }
  debugLog(
    state === 'kept'
      ? 'persistent storage granted'
      : state === 'refused'
        ? 'persistent storage refused by the user'
        : 'persistent storage not asked for at start: the browser may ask the user',
  );
}

/** After a favourite has been stored: asks once, with the line while the question is open. */
export async function keepDataForFavorites(): Promise<void> {
  const { persistence } = platform();
  if (!persistence || stored.keepDataAsked.read()) return;
  const state = await persistence.state();
  if (state === 'kept' || state === 'refused') return;
  stored.keepDataAsked.write('1');
  const element = note();
  const text = element?.querySelector<HTMLElement>('.keep-data-text');
  const show =
    state === 'ask' && element && text
      ? platform().setTimer(() => {
          text.textContent = KEEP_DATA_TEXT;
          element.hidden = false;
          platform().setTimer(() => (element.hidden = true), NOTE_MS);
        }, QUESTION_DELAY_MS)
      : undefined;
  const kept = await persistence.request().catch(() => false);
  if (show !== undefined) platform().clearTimer(show);
  if (element) element.hidden = true;
  debugLog(`persistent storage ${kept ? 'granted' : 'not granted'} after the first favourite`);
}
