// Whether the console's page can be served at an address and port, found out before anything
// else is made: a console whose port is taken must end with one line, before its record file is
// opened or a worker started. The socket is bound and let go at once; the server binds it again
// moments later (Node sets SO_REUSEADDR, and a listening socket with no connections leaves
// nothing behind that would hold the port).
import { createServer } from 'node:net';

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

/** Why a listening socket could not be had, in the words a technician acts on. */
export function listenProblem(address: string, port: number, error: unknown): string {
  const code = codeOf(error);
  const where = `${address.includes(':') ? `[${address}]` : address}:${port}`;
  switch (code) {
    case 'EADDRINUSE':
      return `cannot listen on ${where} (EADDRINUSE): another program has the port; pick another with --port N`;
    case 'EADDRNOTAVAIL':
      return `cannot listen on ${where} (EADDRNOTAVAIL): this machine has no address ${address}; see --listen`;
    case 'EACCES':
      return `cannot listen on ${where} (EACCES): ports below 1024 need privileges; pick another with --port N`;
    default:
      return `cannot listen on ${where} (${code})`;
  }
}

/** Resolves when `address:port` can be listened on now; rejects with the reason otherwise. */
export async function checkListen(address: string, port: number): Promise<void> {
  // Any free port will do: nothing to find out.
  if (port === 0) return;
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(new Error(listenProblem(address, port, error))));
    server.listen({ host: address, port, exclusive: true }, () => resolve());
  });
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
