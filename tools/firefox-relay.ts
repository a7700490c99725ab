/**
 * Starts Firefox with the arguments given and relays its WebDriver BiDi endpoint for Playwright,
 * answering the commands that this Firefox does not know but Playwright sends anyway. Run by the
 * launcher that `firefox.ts` writes; Playwright reads the endpoint from this process's output,
 * so the line that announces Firefox's endpoint is rewritten to announce the relay's.
 */
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

/**
 * Commands answered here with an empty success. `emulation.setMediaFeaturesOverride` sets the
 * colour scheme of a context, which Playwright does for every new context; the tests keep the
 * browser's own scheme, so nothing is lost by not setting it.
 */
const ANSWERED_HERE = new Set(['emulation.setMediaFeaturesOverride']);

const ANNOUNCEMENT = /WebDriver BiDi listening on (ws:\/\/\S+)/;

const firefox = process.env.FIREFOX_PATH;
if (!firefox) throw new Error('FIREFOX_PATH names no Firefox');

const child = spawn(firefox, process.argv.slice(2), { stdio: ['ignore', 'pipe', 'pipe'] });
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
let upstream: string | undefined;

server.on('connection', (client, request) => {
  if (!upstream) {
    client.close(1011, 'Firefox has not opened its endpoint');
    return;
  }
  const path = request.url ?? '/session';
  const browser = new WebSocket(new URL(path, upstream.replace(/\/session$/, '/')).href);
  const queued: string[] = [];
  browser.on('open', () => {
    for (const text of queued.splice(0)) browser.send(text);
  });
  browser.on('message', (data: RawData) => client.send(data.toString()));
  browser.on('close', () => client.close());
  browser.on('error', () => client.close());
  client.on('close', () => browser.close());
  client.on('message', (data: RawData) => {
    const text = data.toString();
    const message = JSON.parse(text) as { id?: number; method?: string };
    if (message.method && ANSWERED_HERE.has(message.method)) {
      client.send(JSON.stringify({ type: 'success', id: message.id, result: {} }));
    } else if (browser.readyState === WebSocket.OPEN) {
      browser.send(text);
    } else {
      queued.push(text);
    }
  });
});

/** Copies the browser's output line by line, the endpoint's announcement rewritten. */
function relayOutput(from: Readable, to: Writable): void {
  let pending = '';
  from.setEncoding('utf8');
  from.on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      let line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      const found = ANNOUNCEMENT.exec(line);
      if (found?.[1]) {
        upstream = found[1];
        const { port } = server.address() as AddressInfo;
        line = line.replace(found[1], `ws://127.0.0.1:${port}`);
      }
      to.write(`${line}\n`);
    }
  });
}

server.once('listening', () => {
  relayOutput(child.stdout, process.stdout);
  relayOutput(child.stderr, process.stderr);
});
child.on('exit', (code, signal) => {
  server.close();
  process.exit(code ?? (signal ? 1 : 0));
});
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => child.kill(signal));
}
