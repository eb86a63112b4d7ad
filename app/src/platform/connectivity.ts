// MyConnectivity: what kind of network the phone has and whether the internet answers.
// Each check publishes a one-entry map {connection type: reachable} on a broadcast channel.
import { Capacitor } from '@capacitor/core';
import { type ConnectionStatus as ConnectionStatusReport, Network } from '@capacitor/network';
import { appConfig } from '../config';
import { debugLog } from './log';

export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** Exactly one entry: the connection type and whether the reachability check confirmed the internet. */
export type ConnectionStatus = Readonly<Partial<Record<ConnectionType, boolean>>>;

/** The platform's connectivity status service. */
export interface ConnectionStatusSource {
  current(): Promise<ConnectionType>;
  /** Announces every change of the connection type; returns the function that stops it. */
  onChange(listener: (type: ConnectionType) => void): () => void;
}

/** A failure to reach the network at all (the counterpart of a socket error). */
export class LookupNetworkError extends Error {
  override name = 'LookupNetworkError';
}

/** Confirms a host answers; returns its addresses (or any non-empty token of an answer). */
export type Lookup = (host: string) => Promise<string[]>;

/** Capacitor's Network plugin; in a browser "wifi" or "mobile" while online (per the Network Information API), "none" offline. */
export const capacitorStatusSource: ConnectionStatusSource = {
  async current() {
    return fromCapacitor(await Network.getStatus());
  },
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', (s) => listener(fromCapacitor(s)));
    return () => void handle.then((h) => h.remove());
  },
};

/**
 * Browsers without the Network Information API (Safari, Firefox) report an online phone as
 * "unknown": in a browser that means online, which the login page must treat as usable.
 */
function fromCapacitor({ connected, connectionType }: ConnectionStatusReport): ConnectionType {
  if (connectionType === 'unknown' && connected && !Capacitor.isNativePlatform()) return 'wifi';
  switch (connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

export const REACHABILITY_TIMEOUT_MS = 3000;

/**
 * A browser has no DNS resolver: ask the host over HTTP instead. Any answer counts as reachable;
 * no answer within the timeout, or a network error, is a network failure.
 */
export const httpLookup: Lookup = async (host) => {
  const url = new URL(`${location.protocol}//${host}/healthz`);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REACHABILITY_TIMEOUT_MS);
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: abort.signal });
    return [url.host];
  } catch (e) {
    throw new LookupNetworkError(e instanceof Error ? e.message : String(e));
  } finally {
    clearTimeout(timer);
  }
};

export interface Subscription {
  cancel(): void;
}

/** A broadcast channel: each listener gets the values sent after it started listening. */
export class StatusChannel<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (value: T) => void): Subscription {
    if (this.closed) return { cancel() {} };
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return { cancel: () => this.listeners.delete(own) };
  }

  send(value: T): void {
    if (this.closed) throw new Error('Cannot send on a closed channel');
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

export class MyConnectivity {
  private static shared: MyConnectivity | undefined;
  private readonly channel = new StatusChannel<ConnectionStatus>();
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly source: ConnectionStatusSource,
    private readonly lookup: Lookup,
    /** The host whose answer confirms the internet; read at each check. */
    private readonly reachabilityHost: () => string,
  ) {}

  /** The one monitor of the app, created at its first use. */
  static get instance(): MyConnectivity {
    MyConnectivity.shared ??= new MyConnectivity(capacitorStatusSource, httpLookup, () => appConfig().reachabilityHost);
    return MyConnectivity.shared;
  }

  /** Replaces the shared monitor (tests that fake the platform's status). */
  static useInstance(monitor: MyConnectivity | undefined): void {
    MyConnectivity.shared = monitor;
  }

  /** The published status maps, for listening. */
  get myStream(): StatusChannel<ConnectionStatus> {
    return this.channel;
  }

  /**
   * The connection type the platform reports now, without the reachability check: what a page
   * that reads only the type may show before the first check has published.
   */
  currentType(): Promise<ConnectionType> {
    return this.source.current();
  }

  /** Checks the current connection and follows its changes; each call adds one more change subscription. */
  async initialise(): Promise<void> {
    const type = await this.source.current();
    void this._checkStatus(type);
    this.stops.push(this.source.onChange((t) => void this._checkStatus(t)));
  }

  async _checkStatus(type: ConnectionType): Promise<void> {
    let reachable = false;
    try {
      const addresses = await this.lookup(this.reachabilityHost());
      reachable = addresses.length > 0 && addresses[0] !== '';
    } catch (e) {
      if (!(e instanceof LookupNetworkError)) return;
      reachable = false;
    }
    try {
      this.channel.send({ [type]: reachable });
    } catch (e) {
      debugLog('Error: ', e);
    }
  }

  /** Closes the channel for good: later listeners receive nothing. The app's pages never call it. */
  closeChannel(): void {
    this.channel.close();
    for (const stop of this.stops.splice(0)) stop();
  }
}
