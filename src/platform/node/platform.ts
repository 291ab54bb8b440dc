// The Node composition of the platform, for the development host, worker threads and tests.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bindPlatform } from '../binding';
import { systemClock } from '../clock';
import type { Platform } from '../ports';
import { localAccess, type PhoneAccess } from '../phone/access';
import { DeviceLock } from '../phone/device_lock';
import { SimulatedPhone } from '../phone/phone';
import type { VoiceLabHost } from '../phone/voice_lab';
import { withVoiceLab } from '../phone/voice_lab';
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
  /**
   * URL of the app's background upload module; when given, the phone this realm makes runs it
   * in a fresh worker thread whenever the archive asks for a scheduled run.
   */
  voiceUploadEntry?: string;
}

const ASSETS = fileURLToPath(new URL('../../../assets', import.meta.url));

/** `phone`: how this realm reaches the simulated phone; by default a new phone held here. */
export function nodePlatform(options: NodePlatformOptions = {}, phone?: PhoneAccess): Platform {
  const config = settings();
  const full: NodePlatformOptions = {
    dataDir: options.dataDir ?? (config.dataDir || defaultDataDir()),
    storeKey: options.storeKey ?? config.storeKey,
    assetsDir: options.assetsDir ?? ASSETS,
    extraCaPem: options.extraCaPem ?? config.extraCaPem,
    ...(options.tempDir ? { tempDir: options.tempDir } : {}),
  };
  // The voice lab queue lives on disk beside the store, so every realm and process shares it.
  let lab: VoiceLabHost | null = null;
  if (!phone) {
    const made = withVoiceLab(
      new SimulatedPhone(),
      join(full.dataDir!, 'voice_lab'),
      full.storeKey,
    );
    lab = made.hosts.get('tulen/voice_lab') as VoiceLabHost;
    phone = localAccess(made);
  }
  const access = phone;
  const workers = new ThreadWorkers(full, () => access.childLink());
  const entry = options.voiceUploadEntry;
  if (lab && entry) {
    lab.runJobs(() => workers.spawn(entry, null, { name: 'tulen-voice-upload' }));
  }
  return {
    channel: (name) => access.channel(name),
    libtulen: access.libtulen,
    // The phone's lock state lives beside the store too, so every realm's store sees one lock.
    secureStore: new NodeSecureStore(
      full.dataDir!,
      full.storeKey || undefined,
      new DeviceLock(full.dataDir!),
    ),
    net: new NodeNet({ extraCaPem: full.extraCaPem || undefined }),
    workers,
    files: new NodeFiles(full.assetsDir!, full.tempDir),
    uiHost: new SettableUiHost(),
    clock: systemClock,
  };
}

export function bindNodePlatform(options: NodePlatformOptions = {}, phone?: PhoneAccess): Platform {
  const platform = nodePlatform(options, phone);
  bindPlatform(platform);
  return platform;
}
