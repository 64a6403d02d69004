// The host's plain answers: the headers every answer carries, and the refusals of a request or an
// upgrade, which say no and let the connection go.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Sent with every answer, the page's files included. The screens load their script, style sheet
 * and fonts from this host (the fonts partly inlined as data: URLs) and talk to it over one
 * WebSocket; the policy allows that and nothing else, and no other site may frame the page (a
 * decoy could otherwise lay it invisibly over its own buttons and catch the operator's taps).
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self' data:",
    "img-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** How long a refused upgrade may take to leave before its socket is destroyed regardless. */
const REFUSAL_LINGER_MS = 2000;

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  503: 'Service Unavailable',
};

export function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(`${text}\n`);
}

/**
 * Answers a refused upgrade and then closes the connection from this side: a client that keeps
 * its own side open would otherwise hold a descriptor of this host for as long as it likes.
 */
export function refuseUpgrade(socket: Socket, status: number): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.setTimeout(REFUSAL_LINGER_MS, () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Refused'}\r\nConnection: close\r\n` +
      'Content-Length: 0\r\n\r\n',
  );
}
