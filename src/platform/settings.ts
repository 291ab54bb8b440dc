// Settings of the build. In Node they come from environment variables; a page build defines
// `__TULEN_SETTINGS__`. Each has a documented default.

export interface Settings {
  /** TULEN_SERVICE_HOST: the service gateway's host name. */
  serviceHost: string;
  /** TULEN_SERVICE_PORT: the service port (13443; other values only for tests). */
  servicePort: number;
  /** TULEN_DOH_HOST: the public DNS-over-HTTPS resolver, as host or host:port (port 443 unless given). */
  dohHost: string;
  /** TULEN_HOME_PREFIX: the home network's IPv6 /64 prefix, e.g. "2001:db8:1:2::"; empty turns the home route off. */
  homePrefix: string;
  /** TULEN_HOME_GATEWAY: link-local IPv6 address of the gateway machine on the home network. */
  homeGateway: string;
  /** TULEN_EXTRA_CA: PEM of one more trusted root, for the stand-in service; empty for none. */
  extraCaPem: string;
  /** TULEN_VOICEPRINT_DIGEST: lowercase hex SHA-256 of assets/campplus.onnx. */
  voiceprintDigest: string;
  /** TULEN_DATA_DIR: where the Node store keeps its files; empty means the user's data directory. */
  dataDir: string;
  /** TULEN_STORE_KEY: 64 hex digits of the store key; empty means the key file. */
  storeKey: string;
  /**
   * TULEN_WORKER_LIMIT_FACTOR: multiplies the app's time limits on its own worker threads (start,
   * replies, one-off jobs); 1. Tests that run real threads raise it so a busy machine never hits
   * them; tests of the limits themselves drive fake time with the default.
   */
  workerLimitFactor: number;
}

const DEFAULTS: Settings = {
  serviceHost: 'gateway.tulen.app',
  servicePort: 13443,
  dohHost: 'dns.google',
  homePrefix: '',
  homeGateway: '',
  extraCaPem: '',
  voiceprintDigest: 'b4ed60a8ff1092b044a35646f8b238354793a80522a20b0230356973126b27d0',
  dataDir: '',
  storeKey: '',
  workerLimitFactor: 1,
};

const ENV: Record<keyof Settings, string> = {
  serviceHost: 'TULEN_SERVICE_HOST',
  servicePort: 'TULEN_SERVICE_PORT',
  dohHost: 'TULEN_DOH_HOST',
  homePrefix: 'TULEN_HOME_PREFIX',
  homeGateway: 'TULEN_HOME_GATEWAY',
  extraCaPem: 'TULEN_EXTRA_CA',
  voiceprintDigest: 'TULEN_VOICEPRINT_DIGEST',
  dataDir: 'TULEN_DATA_DIR',
  storeKey: 'TULEN_STORE_KEY',
  workerLimitFactor: 'TULEN_WORKER_LIMIT_FACTOR',
};

declare const __TULEN_SETTINGS__: Partial<Settings> | undefined;

function fromBuild(): Settings {
  const out: Settings = { ...DEFAULTS };
  if (typeof __TULEN_SETTINGS__ !== 'undefined') Object.assign(out, __TULEN_SETTINGS__);
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  if (env) {
    for (const key of Object.keys(ENV) as (keyof Settings)[]) {
      const value = env[ENV[key]];
      if (value === undefined || value === '') continue;
      if (key === 'servicePort') {
        const port = Number(value);
        if (Number.isInteger(port) && port > 0 && port < 65536) out.servicePort = port;
      } else if (key === 'workerLimitFactor') {
        const factor = Number(value);
        if (Number.isFinite(factor) && factor >= 1) out.workerLimitFactor = factor;
      } else {
        out[key] = value;
      }
    }
  }
  return out;
}

let current: Settings | null = null;

/** A time limit on one of the app's own worker threads, `ms` by default. */
export function workerLimit(ms: number): number {
  return ms * settings().workerLimitFactor;
}

export function settings(): Settings {
  current ??= fromBuild();
  return current;
}

/** For tests and the development host: replaces some settings for this realm. */
export function overrideSettings(changes: Partial<Settings>): void {
  current = { ...settings(), ...changes };
}

export function resetSettings(): void {
  current = null;
}
