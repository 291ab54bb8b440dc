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

/** The texts of the first three memories among the given items: what goes with every request. */
export function memories(
  items: readonly Item[],
  remember: boolean,
  ids: ReadonlySet<string>,
): string[] {
  const out: string[] = [];
  if (!remember) return out;
  for (const item of items) {
    if (out.length === MAX_MEMORIES) break;
    if (item.memory && ids.has(item.id) && item.valid) out.push(item.text);
  }
  return out;
}

/**
 * The chunks of every material item and, for each word pair, the chunks holding it. Made once for
 * a conversation, so a request walks only the chunks that share one of its own pairs.
 */
export class SelectionIndex {
  private constructor(
    /** The items and texts it was made from, to tell when the library has changed since. */
    private readonly items: readonly Item[],
    private readonly texts: readonly string[],
    /** Per chunk, in library then chunk order: its item's position, its text and its ordinal. */
    private readonly chunkItem: Int32Array,
    private readonly chunkText: readonly string[],
    private readonly chunkOrdinal: Int32Array,
    /** Word pair to its number n; the chunks holding it, ascending and each once, are
     * `chunksOf[starts[n]]` up to `chunksOf[starts[n + 1]]`. */
    private readonly numbers: ReadonlyMap<number, number>,
    private readonly starts: Int32Array,
    private readonly chunksOf: Int32Array,
  ) {}

  /** Per chunk, the query's pairs found in it; kept between requests, made at the first. */
  private hits: Uint8Array | null = null;

  static build(items: readonly Item[]): SelectionIndex {
    const chunkItem: number[] = [];
    const chunkText: string[] = [];
    const chunkOrdinal: number[] = [];
    items.forEach((item, position) => {
      if (item.memory) return;
      let ordinal = 0;
      for (const chunk of chunks(item.text)) {
        chunkItem.push(position);
        chunkText.push(chunk);
        chunkOrdinal.push(++ordinal);
      }
    });
    // Typed arrays and two passes rather than a growing list per pair: far less garbage.
    let occurrences = 0;
    for (const chunk of chunkText) occurrences += Math.max(0, chunk.length - 1);
    const pairOf = new Int32Array(occurrences);
    const numbers = new Map<number, number>();
    const counts: number[] = [];
    const lastChunk: number[] = [];
    let at = 0;
    chunkText.forEach((chunk, c) => {
      for (let i = 0; i + 1 < chunk.length; i++) {
        const key = pairKey(chunk, i);
        let n = numbers.get(key);
        if (n === undefined) {
          n = counts.length;
          numbers.set(key, n);
          counts.push(0);
          lastChunk.push(-1);
        }
        pairOf[at++] = n;
        if (lastChunk[n] !== c) {
          lastChunk[n] = c;
          counts[n]!++;
        }
      }
    });
    const starts = new Int32Array(counts.length + 1);
    for (let n = 0; n < counts.length; n++) starts[n + 1] = starts[n]! + counts[n]!;
    const fill = starts.slice(0, counts.length);
    const chunksOf = new Int32Array(starts[counts.length]!);
    lastChunk.fill(-1);
    at = 0;
    chunkText.forEach((chunk, c) => {
      for (let i = 0; i + 1 < chunk.length; i++) {
        const n = pairOf[at++]!;
        if (lastChunk[n] !== c) {
          lastChunk[n] = c;
          chunksOf[fill[n]!++] = c;
        }
      }
    });
    return new SelectionIndex(
      [...items],
      items.map((i) => i.text),
      Int32Array.from(chunkItem),
      chunkText,
      Int32Array.from(chunkOrdinal),
      numbers,
      starts,
      chunksOf,
    );
  }

  /** Whether it was made from these very items with these texts. */
  covers(items: readonly Item[]): boolean {
    if (items.length !== this.items.length) return false;
    for (let k = 0; k < items.length; k++) {
      if (items[k] !== this.items[k] || items[k]!.text !== this.texts[k]) return false;
    }
    return true;
  }

  /** The best passages of the material at the marked positions; `items` are the ones it covers. */
  passages(items: readonly Item[], candidate: Uint8Array, query: string): Passage[] {
    // A byte per chunk is enough while a chunk of `CHUNK_UNITS` holds fewer than 256 pairs.
    const hits = (this.hits ??= new Uint8Array(this.chunkText.length)).fill(0);
    const { starts, chunksOf, chunkItem } = this;
    for (const pair of wordPairs(query)) {
      const n = this.numbers.get(pair);
      if (n === undefined) continue;
      for (let k = starts[n]!, end = starts[n + 1]!; k < end; k++) hits[chunksOf[k]!]!++;
    }
    // Ascending chunk order with a strict comparison keeps library and chunk order among equals;
    // whether a chunk's item takes part is asked only of chunks that would enter the best three.
    const best: number[] = [];
    let floor = 0;
    for (let c = 0; c < hits.length; c++) {
      const h = hits[c]!;
      if (h <= floor || candidate[chunkItem[c]!] === 0) continue;
      let at = best.length;
      while (at > 0 && hits[best[at - 1]!]! < h) at--;
      best.splice(at, 0, c);
      if (best.length > MAX_PASSAGES) best.pop();
      if (best.length === MAX_PASSAGES) floor = hits[best[MAX_PASSAGES - 1]!]!;
    }
    return best.map((c) => ({
      title: items[chunkItem[c]!]!.title,
      text: this.chunkText[c]!,
      ordinal: this.chunkOrdinal[c]!,
      hits: hits[c]!,
    }));
  }
}

/** Up to three memories and the three chunks of material sharing most word pairs with the query. */
export function select(
  items: readonly Item[],
  remember: boolean,
  ids: ReadonlySet<string>,
  query: string,
  index: SelectionIndex,
): Selection {
  const candidate = new Uint8Array(items.length);
  items.forEach((item, k) => {
    if (!item.memory && ids.has(item.id) && item.valid) candidate[k] = 1;
  });
  return {
    memories: memories(items, remember, ids),
    passages: index.passages(items, candidate, query),
  };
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
