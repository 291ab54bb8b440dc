// The Node composition of the platform, for the development host, worker threads and tests.
import { fileURLToPath } from 'node:url';
import { bindPlatform } from '../binding';
import { systemClock } from '../clock';
import { absentChannel, absentLibtulen } from '../fakes';
import type { Platform } from '../ports';
import { settings } from '../settings';
import { SettableUiHost } from '../ui_host';
import { NodeFiles } from './files';
import { NodeNet } from './net';
import { NodeSecureStore, defaultDataDir } from './secure_store';
import { ThreadWorkers } from './workers';

/** Plain data, so that worker threads build the same platform. */
export interface NodePlatformOptions {
  dataDir?: string;
  storeKey?: string;
  assetsDir?: string;
  tempDir?: string;
  extraCaPem?: string;
}

const ASSETS = fileURLToPath(new URL('../../../assets', import.meta.url));

export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  const config = settings();
  const full: NodePlatformOptions = {
    dataDir: options.dataDir ?? (config.dataDir || defaultDataDir()),
    storeKey: options.storeKey ?? config.storeKey,
    assetsDir: options.assetsDir ?? ASSETS,
    extraCaPem: options.extraCaPem ?? config.extraCaPem,
    ...(options.tempDir ? { tempDir: options.tempDir } : {}),
  };
  return {
    channel: () => absentChannel,
    libtulen: absentLibtulen,
    secureStore: new NodeSecureStore(full.dataDir!, full.storeKey || undefined),
    net: new NodeNet({ extraCaPem: full.extraCaPem || undefined }),
    workers: new ThreadWorkers(full),
    files: new NodeFiles(full.assetsDir!, full.tempDir),
    uiHost: new SettableUiHost(),
    clock: systemClock,
  };
}

export function bindNodePlatform(options: NodePlatformOptions = {}): Platform {
  const platform = nodePlatform(options);
  bindPlatform(platform);
  return platform;
}
