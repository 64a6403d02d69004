// What the console core needs of the machine it runs on. The host supplies the real services
// (Node's net, the file system, os.networkInterfaces, stdout); tests supply fakes or loopback
// sockets. Nothing in the core reaches the platform any other way.

import { plainStore } from './state/index.js';

/** Diagnostic lines: plain text, no level, no timestamp. */
export interface Console {
  line(text: string): void;
}

/** Handlers of a connected socket's events. */
export interface SocketHandlers {
  /** Bytes received so far, in a chunk of any size unrelated to line boundaries. */
  data(chunk: Uint8Array): void;
  error(error: Error): void;
  /** The peer ended its sending side. */
  end(): void;
}

export interface ClientSocket {
  /** Starts delivering events; called once, right after the connection is made. */
  listen(handlers: SocketHandlers): void;
  /**
   * Hands bytes to the socket for sending, without waiting, but only when it can send and has
   * passed on everything it was given before: true when it took them, false when it wrote
   * nothing. So at most one write ever waits in the socket's own buffer.
   */
  write(bytes: Uint8Array): boolean;
  /** Closes the sending side. */
  end(): void;
  /** Closes both directions at once. */
  destroy(): void;
  /**
   * Drops the connection at once (the peer sees a reset) and discards whatever has not been
   * sent yet: for a link presumed dead, whose stuck bytes must not reach the peer later.
   */
  abort(): void;
}

export interface SocketConnector {
  /** Opens a TCP connection; rejects on failure or when timeoutMs passes first. */
  connect(host: string, port: number, timeoutMs: number): Promise<ClientSocket>;
}

export interface FileReader {
  /** The whole file as UTF-8 text; rejects when it cannot be read. */
  readText(path: string): Promise<string>;
}

export interface InterfaceAddress {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  readonly internal: boolean;
}

export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

export interface NetworkInfo {
  /** The Wi-Fi IPv4 address, if the platform can tell one; may reject. */
  wifiIPv4(): Promise<string | undefined>;
  /** Interfaces in the platform's order, loopback and link-local addresses left out; may reject. */
  interfaces(): Promise<readonly NetworkInterface[]>;
}

export type PreferenceValue = number | boolean;

/** An open key-value preferences store: reads from its in-memory copy, writes in the background. */
export interface PreferencesHandle {
  getDouble(key: string): number | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setDouble(key: string, value: number): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /**
   * True when the store's file was there but could not be read at the opening: what it holds was
   * not loaded, so only what changes in this run may be written over it. Absent means false.
   */
  readonly fileUnread?: boolean;
}

export interface PreferencesBackend {
  open(): Promise<PreferencesHandle>;
}

export interface GatewayAddress {
  /** Tried when the board probe says this is not a Raspberry Pi. */
  readonly host: string;
  readonly port: number;
}

export interface Platform {
  readonly console: Console;
  readonly gateway: GatewayAddress;
  readonly connector: SocketConnector;
  readonly files: FileReader;
  readonly network: NetworkInfo;
  readonly preferences: PreferencesBackend;
}

/** The platform services of this scope; the host (or a test) overrides it when creating the scope. */
export const platformProvider = plainStore<Platform>('platformProvider', () => {
  throw new Error('platformProvider must be given when the scope is created');
});
