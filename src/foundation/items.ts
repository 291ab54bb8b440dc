// Reference material and remembered facts, and the choice of what goes with one suggestion request.
import { platform } from '../platform/binding';
import { allScenes, supportedScene } from './scenes';
import { isObject, member, readInteger, type JsonObject } from './values';

/** A stored library record that breaks its rules; the library is then not read at all. */
export class LibraryFormatError extends Error {
  override readonly name = 'LibraryFormatError';
}

export interface ItemOptions {
  enabled?: boolean;
  expires?: number | null;
  global?: boolean;
  source?: string | null;
}

export class Item {
  enabled: boolean;
  /** A memory that applies to every scene unless unticked there; never for material. */
  global: boolean;
  /** Scene name to ticked or unticked; a scene without an entry falls back to `global`. */
  readonly usage = new Map<string, boolean>();
  /** Ms since the epoch after which the item no longer takes part. */
  expires: number | null;
  /** The journal entry a memory came from. */
  source: string | null;

  constructor(
    readonly id: string,
    public title: string,
    public text: string,
    /** A remembered fact rather than material. */
    readonly memory: boolean,
    { enabled = true, expires = null, global = false, source = null }: ItemOptions = {},
  ) {
    this.enabled = enabled;
    this.expires = expires;
    this.global = global;
    this.source = source;
  }

  /** The item takes part now: enabled and not expired. */
  get valid(): boolean {
    return this.enabled && (this.expires === null || platform().clock.nowMs() < this.expires);
  }

  selectedFor(scene: string): boolean {
    if (!this.valid || !supportedScene(scene)) return false;
    return this.usage.get(scene) ?? (this.memory && this.global);
  }

  json(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      text: this.text,
      memory: this.memory,
      enabled: this.enabled,
      global: this.memory && this.global,
      usage: Object.fromEntries(this.usage),
      expires: this.expires,
      source: this.source,
    };
  }

  /** An item of a stored record; throws `LibraryFormatError` when a field breaks its type. */
  static read(value: unknown): Item {
    if (!isObject(value)) throw new LibraryFormatError('item is not an object');
    const get = (key: string): unknown => member(value, key);
    const { id, title, text, memory, enabled, source } = {
      id: get('id'),
      title: get('title'),
      text: get('text'),
      memory: get('memory'),
      enabled: get('enabled'),
      source: get('source') ?? null,
    };
    if (typeof id !== 'string' || typeof title !== 'string' || typeof text !== 'string') {
      throw new LibraryFormatError('item id, title or text is not a text');
    }
    if (typeof memory !== 'boolean' || typeof enabled !== 'boolean') {
      throw new LibraryFormatError('item memory or enabled is not a bool');
    }
    if (source !== null && typeof source !== 'string') {
      throw new LibraryFormatError('item source is not a text');
    }
    const rawExpires = get('expires') ?? null;
    const expires = rawExpires === null ? null : readInteger(rawExpires);
    if (rawExpires !== null && expires === null) {
      throw new LibraryFormatError('item expiry is not an integer');
    }
    const item = new Item(id, title, text, memory, {
      enabled,
      expires,
      global: memory && get('global') === true,
      source,
    });
    const usage = get('usage');
    if (isObject(usage)) {
      for (const scene of allScenes) {
        const ticked = member(usage, scene);
        if (typeof ticked === 'boolean') item.usage.set(scene, ticked);
      }
    } else if (memory && source !== null) {
      // Older memories named their scene in the title instead.
      const scene = title.split(' · ')[0];
      if (supportedScene(scene)) item.usage.set(scene, true);
    }
    return item;
  }
}

export interface Passage {
  readonly title: string;
  /** At most `CHUNK_UNITS` UTF-16 code units, never ending inside a surrogate pair. */
  readonly text: string;
  /** The chunk's number within its item, from 1, counting chunks without hits too. */
  readonly ordinal: number;
  /** Distinct word pairs of the query found in the chunk; at least 1. */
  readonly hits: number;
}

export interface Selection {
  readonly memories: readonly string[];
  readonly passages: readonly Passage[];
}

export const CHUNK_UNITS = 200;
const MAX_MEMORIES = 3;
const MAX_PASSAGES = 3;

/** The ids of the items ticked for the scene, in order; memories only while `remember` is on. */
export function sourcesFor(items: readonly Item[], remember: boolean, scene: string): Set<string> {
  const ids = new Set<string>();
  for (const item of items) {
    if (item.memory && !remember) continue;
    if (item.selectedFor(scene)) ids.add(item.id);
  }
  return ids;
}

/** Up to three memories and the three chunks of material sharing most word pairs with the query. */
export function select(
  items: readonly Item[],
  remember: boolean,
  ids: ReadonlySet<string>,
  query: string,
): Selection {
  const candidates = items.filter((i) => ids.has(i.id) && i.valid && (!i.memory || remember));
  const memories = candidates
    .filter((i) => i.memory)
    .slice(0, MAX_MEMORIES)
    .map((i) => i.text);
  // Each word pair remembers the last chunk it was found in, so a chunk counts it once.
  const lastSeen = new Map<number, number>();
  for (const pair of wordPairs(query)) lastSeen.set(pair, -1);
  const passages: Passage[] = [];
  let chunkId = 0;
  if (lastSeen.size > 0) {
    for (const item of candidates) {
      if (item.memory) continue;
      let ordinal = 0;
      for (const chunk of chunks(item.text)) {
        ordinal++;
        chunkId++;
        let hits = 0;
        for (let i = 0; i + 1 < chunk.length; i++) {
          const pair = pairKey(chunk, i);
          const seen = lastSeen.get(pair);
          if (seen !== undefined && seen !== chunkId) {
            lastSeen.set(pair, chunkId);
            hits++;
          }
        }
        if (hits > 0) passages.push({ title: item.title, text: chunk, ordinal, hits });
      }
    }
  }
  // Array sort is stable, so equal hits keep library and chunk order.
  passages.sort((a, b) => b.hits - a.hits);
  return { memories, passages: passages.slice(0, MAX_PASSAGES) };
}

const NOT_WORD = /[^\u4E00-\u9FA5A-Za-z0-9]/gu;

/** Two consecutive code units as one number, cheaper to look up than a two-unit string. */
const pairKey = (text: string, at: number): number =>
  text.charCodeAt(at) * 0x10000 + text.charCodeAt(at + 1);

/** The distinct two-character substrings of the query once reduced to CJK ideographs, letters and digits. */
function wordPairs(query: string): Set<number> {
  const text = query.replace(NOT_WORD, '');
  const pairs = new Set<number>();
  for (let i = 0; i + 1 < text.length; i++) pairs.add(pairKey(text, i));
  return pairs;
}

/** The lines of a text cut into chunks of at most 200 code units, one unit short where a pair would split. */
export function chunks(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/[\n\r]+/)) {
    let start = 0;
    while (start < line.length) {
      let end = Math.min(start + CHUNK_UNITS, line.length);
      if (
        end < line.length &&
        isHighSurrogate(line.charCodeAt(end - 1)) &&
        isLowSurrogate(line.charCodeAt(end))
      ) {
        end--;
      }
      out.push(line.slice(start, end));
      start = end;
    }
  }
  return out;
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

const NOT_COUNTED = /[\s。，,.！!]/gu;

/** Whether another memory says the same, ignoring spaces and common punctuation; an empty text counts as present. */
export function hasMemory(
  items: readonly Item[],
  text: string,
  except: Item | null = null,
): boolean {
  const wording = text.replace(NOT_COUNTED, '');
  if (wording === '') return true;
  return items.some((i) => i !== except && i.memory && i.text.replace(NOT_COUNTED, '') === wording);
}
