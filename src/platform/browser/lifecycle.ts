/**
 * Lifecycle events in the browser: ready once the shell and the platform are set up, pause and
 * resume from page visibility, and a back button made from one sentinel history entry.
 */
import type { Lifecycle } from '../types';

/** What the application's own entries of the browser history carry. */
interface EntryState {
  readonly base?: boolean;
  readonly sentinel?: boolean;
}

/**
 * Browser lifecycle: `popstate` on a sentinel entry serves as the back button, Escape as well.
 * The address after `#` names the screen shown; an entry the application did not make (a link
 * to another address followed, an address typed) is an address the user went to.
 */
export class BrowserLifecycle implements Lifecycle {
  private readonly backHandlers: Array<() => void> = [];
  private readonly addressHandlers: Array<(address: string) => void> = [];
  private armed = false;
  private leaving = false;

  constructor() {
    // The application gives the place back itself, once the page has filled again.
    history.scrollRestoration = 'manual';
    history.replaceState({ base: true } satisfies EntryState, '');
    document.addEventListener('visibilitychange', () => {
      for (const handler of document.visibilityState === 'hidden' ? this.pause : this.resume)
        handler();
    });
    window.addEventListener('popstate', (event) => {
      if (this.leaving) return;
      const state = event.state as EntryState | null;
      if (!state?.base && !state?.sentinel) {
        // A new entry by the user's hand: it becomes the base of a fresh sentinel.
        history.replaceState({ base: true } satisfies EntryState, '');
        this.armed = false;
        this.arm();
        for (const handler of this.addressHandlers) handler(this.address());
        return;
      }
      // The sentinel has been popped: we stand on the base entry. Re-arm before handling, so
      // that the next press is caught too, unless the handler decides to leave.
      this.armed = false;
      this.fireBack();
      if (!this.leaving) this.arm();
    });
    document.addEventListener('keydown', (event) => {
      // In a text field Escape belongs to the field (a search field clears itself with it).
      const target = event.target;
      const typing =
        target instanceof HTMLInputElement ||
        target instanceof HTMLTextAreaElement ||
        (target instanceof HTMLElement && target.isContentEditable);
      if (event.key === 'Escape' && !event.defaultPrevented && !typing) this.fireBack();
    });
    this.arm();
  }

  private readonly ready: Array<() => void> = [];
  private readonly pause: Array<() => void> = [];
  private readonly resume: Array<() => void> = [];
  private fired = false;

  onReady(handler: () => void): void {
    this.ready.push(handler);
  }
  onPause(handler: () => void): void {
    this.pause.push(handler);
  }
  onResume(handler: () => void): void {
    this.resume.push(handler);
  }
  onBackButton(handler: () => void): void {
    this.backHandlers.push(handler);
  }

  /** Fires the ready event once, after the current task, as a phone platform would. */
  fireReady(): void {
    if (this.fired) return;
    this.fired = true;
    setTimeout(() => {
      for (const handler of this.ready) handler();
    }, 0);
  }

  onAddress(handler: (address: string) => void): void {
    this.addressHandlers.push(handler);
  }

  address(): string {
    return location.hash.slice(1);
  }

  setAddress(address: string): void {
    const target = `#${address}`;
    if (location.hash === target) return;
    history.replaceState(history.state, '', target);
  }

  exit(): void {
    this.leaving = true;
    // Step out of the application's entries; an installed app also closes its window.
    history.go(this.armed ? -2 : -1);
    if (window.matchMedia('(display-mode: standalone)').matches) window.close();
  }

  private fireBack(): void {
    for (const handler of this.backHandlers) handler();
  }

  private arm(): void {
    if (this.armed) return;
    history.pushState({ sentinel: true } satisfies EntryState, '');
    this.armed = true;
  }
}
