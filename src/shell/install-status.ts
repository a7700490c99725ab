/**
 * The installation's words on the screen: how far the first copy has come (under the home list's
 * preloader), what the app waits for, and why a copy failed, with a way to try again. One small
 * block of the shell, outside the content area, so that it stays while pages change.
 */
import type { CopyFailure, CopyProgress } from '../platform/edition-file';
import { setMessageAlertAndShow } from './chrome';

const MB = 1024 * 1024;

function megabytes(bytes: number): string {
  return bytes >= 10 * MB
    ? String(Math.round(bytes / MB))
    : (bytes / MB).toFixed(1).replace('.', ',');
}

/** "Загрузка справочника: 23 % (14 из 60 МБ)", and the space the copy will take. */
export function progressText(progress: CopyProgress): { text: string; note: string } {
  const { received, total, space } = progress;
  const text =
    total && total > 0
      ? `Загрузка справочника: ${Math.min(100, Math.floor((received / total) * 100))} % ` +
        `(${megabytes(Math.min(received, total))} из ${megabytes(total)} МБ)`
      : `Загрузка справочника: ${megabytes(received)} МБ`;
  const note = space ? `На устройстве займёт около ${megabytes(space)} МБ` : '';
  return { text, note };
}

/** The user's words for a failed copy. */
export function failureText(failure: CopyFailure): string {
  switch (failure.reason) {
    case 'space':
      return failure.needed > 0
        ? `Недостаточно места для справочника: нужно около ${megabytes(failure.needed)} МБ` +
            (failure.available !== undefined
              ? `, браузер даёт ${megabytes(Math.max(0, failure.available))} МБ.`
              : '.') +
            ' Освободите место на устройстве и нажмите «Повторить».'
        : 'Место на устройстве закончилось во время загрузки справочника. ' +
            'Освободите место и нажмите «Повторить».';
    case 'network':
      return (
        'Загрузка справочника прервалась: нет связи с сервером. ' +
        'Проверьте подключение к сети и нажмите «Повторить».'
      );
    case 'server':
      return (
        `Сервер не отдал справочник (ошибка ${failure.status}). ` +
        'Нажмите «Повторить» чуть позже.'
      );
    case 'description':
      return (
        'Не удалось прочитать описание редакции справочника на сервере, без него справочник ' +
        'не проверить. Проверьте подключение к сети и нажмите «Повторить».'
      );
    case 'foreign':
      return (
        'Загруженный файл — не справочник: сервер прислал другой файл (например, страницу ' +
        'входа в сеть). Он не сохранён. Проверьте подключение к сети и нажмите «Повторить».'
      );
    case 'damaged':
      return (
        'Загруженный справочник повреждён или неполон, он не сохранён. ' +
        'Нажмите «Повторить», чтобы загрузить его заново.'
      );
    case 'engine':
      return 'Файл справочника не открывается, он не сохранён. Нажмите «Повторить».';
    case 'insecure':
      return (
        'Справочнику нужен защищённый адрес: откройте его по https:// ' +
        '(или на этом же устройстве по http://localhost). ' +
        'По простому http с сетевого адреса браузер не даёт приложению ни хранилища, ' +
        'ни работы без сети.'
      );
    case 'unsupported':
      return `${UNSUPPORTED_TEXT} ${missingFacilityText(failure.facility)} ${BROWSERS_TEXT}`;
    case 'storage':
      return (
        'Хранилище браузера для справочника не открылось' +
        (failure.needed ? `; справочнику нужно около ${megabytes(failure.needed)} МБ.` : '.') +
        ' Освободите место или разрешите сайту хранить данные и нажмите «Повторить».'
      );
  }
}

/** The start-up's words for a browser that lacks a file facility the app needs. */
export const UNSUPPORTED_TEXT = 'The File APIs are not fully supported in this browser.';

/** Which facility is missing, in the user's words and by its name. */
export function missingFacilityText(facility: string): string {
  return (
    'Этот браузер не даёт справочнику синхронного доступа к файлам в фоновом потоке ' +
    `(${facility}), без которого справочник не может хранить свою базу на устройстве.`
  );
}

/** The browsers whose workers offer that access, oldest versions that do. */
export const BROWSERS_TEXT =
  'Откройте справочник в Chrome, Edge или другом браузере на Chromium (версии 108 и новее), ' +
  'в Firefox 111 и новее или в Safari 16.4 и новее (на iPhone и iPad — iOS 16.4 и новее).';

/** What the app waits for while another tab holds the storage. */
export const WAITING_TEXT =
  'Справочник открыт в другой вкладке. Закройте её — здесь он откроется сам.';

/** What the app says once a damaged copy has been replaced. */
export const REPAIRED_TEXT =
  'Копия справочника была повреждена и загружена заново. Избранное восстановлено.';

/** What a start says when it found its copy damaged. */
export const DAMAGED_TEXT =
  'Копия справочника на устройстве повреждена. Справочник загружается заново, избранное сохраняется.';

function parts(): {
  root: HTMLElement;
  text: HTMLElement;
  note: HTMLElement;
  retry: HTMLElement;
} | null {
  // Without a screen (the installer's unit tests) there is nothing to show.
  if (typeof document === 'undefined') return null;
  const root = document.getElementById('install-status');
  const text = root?.querySelector<HTMLElement>('.install-status-text');
  const note = root?.querySelector<HTMLElement>('.install-status-note');
  const retry = root?.querySelector<HTMLElement>('.install-status-retry');
  return root && text && note && retry ? { root, text, note, retry } : null;
}

/** Set while a damaged copy is replaced: every line then says why the copy is made again. */
let damaged = false;

function show(text: string, note: string, state: 'progress' | 'failed' | 'notice'): void {
  const p = parts();
  if (!p) return;
  p.text.textContent = damaged && state !== 'failed' ? `${DAMAGED_TEXT} ${text}` : text;
  p.note.textContent = note;
  p.note.hidden = note === '';
  p.retry.hidden = state !== 'failed';
  p.root.dataset.state = state;
  p.root.hidden = false;
  // A failure takes the spinner down: nothing is happening any more.
  document.body.classList.toggle('install-failed', state === 'failed');
}

let retryHandler: (() => void) | undefined;
let bound = false;

/** The block's operations for the installer. */
export const installStatus = {
  /** Shows the copy's progress. */
  progress(progress: CopyProgress): void {
    const { text, note } = progressText(progress);
    show(text, note, 'progress');
  },

  /** Shows a line about what is happening (waiting for another tab). */
  notice(text: string): void {
    show(text, '', 'notice');
  },

  /** Says that the copy was found damaged and is being made again, until the new one answers. */
  damaged(): void {
    damaged = true;
    show('', '', 'notice');
  },

  /** Shows why the copy failed and offers "Повторить", which calls `retry` once. */
  failed(failure: CopyFailure, retry: () => void): void {
    retryHandler = retry;
    const p = parts();
    if (p && !bound) {
      bound = true;
      p.retry.addEventListener('click', () => {
        const handler = retryHandler;
        retryHandler = undefined;
        if (!handler) return;
        installStatus.clear();
        handler();
      });
    }
    show(failureText(failure), '', 'failed');
    // Trying again on the same address, or in the same browser, cannot help.
    if (p && (failure.reason === 'insecure' || failure.reason === 'unsupported')) {
      p.retry.hidden = true;
    }
  },

  /** Says, in the message bar, that a damaged copy has been replaced. */
  repaired(): void {
    if (parts()) setMessageAlertAndShow(REPAIRED_TEXT, 'info', 8000);
  },

  /** Takes the block down. */
  clear(): void {
    damaged = false;
    const p = parts();
    if (!p) return;
    p.root.hidden = true;
    delete p.root.dataset.state;
    document.body.classList.remove('install-failed');
  },
};
