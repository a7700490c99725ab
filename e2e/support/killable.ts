/**
 * A browser that can be killed as a phone's system kills one in the background: Chromium started
 * on a profile folder of its own, in a process group of its own, driven over its debugging
 * protocol; `kill` ends every process of it with SIGKILL, so that nothing it had not yet written
 * reaches the disk, and `relaunch` starts a new browser on the same profile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../tools/chromium';

export class KillableBrowser {
  private process: ChildProcess | undefined;
  private browser: Browser | undefined;

  private constructor(readonly profile: string) {}

  /** Starts a browser on a fresh profile folder. */
  static async launch(): Promise<KillableBrowser> {
    const killable = new KillableBrowser(mkdtempSync(join(tmpdir(), 'drugref-killable-')));
    await killable.start();
    return killable;
  }

  /** The profile's one context: its storage is the profile folder's. */
  context(): BrowserContext {
    const context = this.browser?.contexts()[0];
    if (!context) throw new Error('the browser is not running');
    return context;
  }

  private async start(): Promise<void> {
    const executable = findChromium();
    if (!executable) throw new Error('No Chromium: set CHROMIUM_PATH');
    const child = spawn(
      executable,
      [
        ...chromiumArgs(),
        '--headless=new',
        '--remote-debugging-port=0',
        `--user-data-dir=${this.profile}`,
        '--window-size=1200,900',
        'about:blank',
      ],
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.process = child;
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`no debugging address:\n${text}`)), 30_000);
      child.stderr?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (found?.[1]) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
      child.once('exit', (code) => reject(new Error(`the browser ended (${code}):\n${text}`)));
    });
    // Read on, so that a full pipe never stalls the browser.
    child.stderr?.resume();
    this.browser = await chromium.connectOverCDP(endpoint);
  }

  /** Ends every process of the browser at once with SIGKILL and waits until they are gone. */
  async kill(): Promise<void> {
    const child = this.process;
    this.process = undefined;
    this.browser = undefined;
    if (!child?.pid) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGKILL');
    await exited;
    // The group's other processes (renderers, the GPU and storage services) go with it.
    for (let i = 0; i < 50; i++) {
      try {
        process.kill(-child.pid, 0);
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** A new browser on the same profile, after `kill`. */
  async relaunch(): Promise<void> {
    await this.kill();
    await this.start();
  }

  /** Closes the browser and removes its profile. */
  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.kill();
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 5 });
  }
}
