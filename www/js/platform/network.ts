/** The network state: a connection type, of which `NO_CONNECTION` means none. */
export const NO_CONNECTION = 'none';

export interface Network {
  connectionType(): string;
}

interface NetworkInformation {
  readonly type?: string;
  readonly effectiveType?: string;
}

export const webNetwork: Network = {
  connectionType() {
    if (!navigator.onLine) return NO_CONNECTION;
    const connection = (navigator as { connection?: NetworkInformation }).connection;
    return connection?.type ?? connection?.effectiveType ?? 'unknown';
  },
};
