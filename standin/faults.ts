// Scripted faults of the stand-in's HTTP API: by path, or for the `events` bodies of one kind and
// operation (all kinds share one path, so a fault of one kind must not hit the others).

/** What a scripted request does instead of, or before, its usual answer. */
export interface Fault {
  status?: number;
  /** An object goes as JSON, a text or bytes as they are. */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the head at once and the body only after this long. */
  bodyDelayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /**
   * Answers (status 200) with what this makes of the usual answer and the request body, for
   * replies that are wrong in one way; the usual handler still runs and keeps its state.
   */
  rewrite?: (answer: unknown, request: Record<string, unknown>) => unknown;
  /** How many requests it applies to; every one when absent. */
  times?: number;
}

/** Any operation of the kind. */
export const ANY_OP = '*';

export class FaultTable {
  private readonly byPath = new Map<string, Fault>();
  private readonly byEvent = new Map<string, Fault>();

  /** `path` relative to the API root, e.g. "login". */
  setPath(path: string, fault: Fault): void {
    this.byPath.set(path, { ...fault });
  }

  /** For `events` bodies with this "kind" and "op" (`ANY_OP` for every op of the kind). */
  setEvent(kind: string, op: string, fault: Fault): void {
    this.byEvent.set(eventKey(kind, op), { ...fault });
  }

  clear(): void {
    this.byPath.clear();
    this.byEvent.clear();
  }

  /** The fault that applies to this request, counted as used; the most specific one wins. */
  take(path: string, body: unknown): Fault | null {
    if (path === 'events' && typeof body === 'object' && body !== null) {
      const { kind, op } = body as { kind?: unknown; op?: unknown };
      if (typeof kind === 'string') {
        const keys = typeof op === 'string' ? [eventKey(kind, op)] : [];
        keys.push(eventKey(kind, ANY_OP));
        for (const key of keys) {
          const fault = this.use(this.byEvent, key);
          if (fault) return fault;
        }
      }
    }
    return this.use(this.byPath, path);
  }

  private use(table: Map<string, Fault>, key: string): Fault | null {
    const fault = table.get(key);
    if (!fault) return null;
    if (fault.times !== undefined && --fault.times <= 0) table.delete(key);
    return fault;
  }
}

function eventKey(kind: string, op: string): string {
  return `${kind}\u0000${op}`;
}
