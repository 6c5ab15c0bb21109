import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { releaseRead } from '../security/slab_reads.js';
import type { RelayBudget } from './relay_budget.js';

export interface RelayAnswer {
  statusCode: number;
  headers: Record<string, string>;
  body: Readable;
}

export interface RelayOptions {
  /** HTTP/1.0 clients cannot read chunks: a body without a length then ends with the connection. */
  chunkedAllowed: boolean;
  /** A client that takes no bytes for this long while some wait is dropped. */
  stallTimeoutMs: number;
  /** How much may wait for this client, and for all clients together. */
  budget: RelayBudget;
  /** Called once when the answer is over, whole or not. */
  onEnd(result: { bytes: number; whole: boolean }): void;
}

const CRLF = '\r\n';

function headerBlock(statusCode: number, headers: Record<string, string>): string {
  let text = `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode] ?? ''}${CRLF}`;
  for (const [name, value] of Object.entries(headers)) {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) continue;
    text += `${name}: ${value}${CRLF}`;
  }
  return text + CRLF;
}

/**
 * Writes an answer straight to the client's socket: the header block by hand, then the body with
 * every write of one event-loop turn corked into one. A body without a length goes chunked, so a
 * cut-off answer can never pass for a whole one; the connection closes after the answer. A body
 * that fails, a client that goes away and a client that stalls all end both sides.
 */
export function relay(socket: Socket, answer: RelayAnswer, options: RelayOptions): void {
  const { body } = answer;
  const chunked = answer.headers['content-length'] === undefined && options.chunkedAllowed;
  const headers: Record<string, string> = { ...answer.headers, date: new Date().toUTCString(), connection: 'close' };
  if (chunked) headers['transfer-encoding'] = 'chunked';

  let bytes = 0;
  let ended = false;
  let corked = false;
  let stallCheck: NodeJS.Timeout | null = null;

  const finish = (whole: boolean): void => {
    if (ended) return;
    ended = true;
    if (stallCheck !== null) clearInterval(stallCheck);
    options.budget.report(socket, 0);
    body.removeListener('data', onData);
    if (!body.destroyed) body.destroy();
    if (whole) socket.end();
    else socket.destroy();
    options.onEnd({ bytes, whole });
  };

  const uncork = (): void => {
    corked = false;
    if (!socket.destroyed) socket.uncork();
  };
  const write = (data: Buffer | string, done?: () => void): boolean => {
    if (!corked) {
      corked = true;
      socket.cork();
      setImmediate(uncork);
    }
    return socket.write(data, done);
  };
  // Once written (or dropped with the socket), the upstream's read buffer may take new bytes.
  const writeBody = (chunk: Buffer): boolean => write(chunk, () => releaseRead(chunk));

  const onDrain = (): void => {
    options.budget.report(socket, socket.writableLength);
    if (stallCheck !== null) clearInterval(stallCheck);
    stallCheck = null;
    body.resume();
  };
  // While the relay waits, nothing new is written: a shrinking buffer is the client taking bytes.
  const watchStall = (): void => {
    let waiting = socket.writableLength;
    let since = Date.now();
    stallCheck = setInterval(
      () => {
        if (socket.writableLength < waiting) {
          waiting = socket.writableLength;
          since = Date.now();
        } else if (Date.now() - since >= options.stallTimeoutMs) {
          finish(false);
        }
      },
      Math.min(250, options.stallTimeoutMs / 4),
    );
  };
  const onData = (chunk: Buffer): void => {
    if (chunk.length === 0) return;
    bytes += chunk.length;
    if (chunked) {
      write(`${chunk.length.toString(16)}${CRLF}`);
      writeBody(chunk);
      write(CRLF);
    } else {
      writeBody(chunk);
    }
    options.budget.report(socket, socket.writableLength);
    // Past the socket's own mark a write already asked for 'drain'; waiting for it somewhat later keeps reads large.
    if (stallCheck === null && options.budget.full(socket.writableLength, socket.writableHighWaterMark)) {
      body.pause();
      watchStall();
      socket.once('drain', onDrain);
    }
  };

  socket.once('close', () => finish(false));
  socket.on('error', () => finish(false));
  body.on('data', onData);
  body.once('end', () => {
    if (chunked) write(`0${CRLF}${CRLF}`);
    finish(true);
  });
  body.once('error', () => finish(false));
  body.once('close', () => {
    if (!body.readableEnded) finish(false);
  });
  socket.setNoDelay(true);
  write(headerBlock(answer.statusCode, headers));
}
