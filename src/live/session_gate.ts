// The playback gate of one conversation and the reading time of a suggestion on screen.
// Times are ms of the native audio clock.

const SPACING_MS = 3400;
const LINE_WINDOW_MS = 2300;
const SILENCE_MS = 250;
const MANUAL_WINDOW_MS = 1650;
const QUIET_MS = 30_000;

/** A one-shot permit to start a suggestion's voice, valid for the gate generation it names. */
export class Ticket {
  constructor(
    readonly generation: number,
    readonly deadline: number,
    readonly allowed: boolean,
  ) {}
}

const autoSpeakers: ReadonlySet<string> = new Set(['A', 'B', 'C', 'D']);

/** Spaces suggestions, keeps quiet mode and the route flag, and admits one voice at a time. */
export class Gate {
  generation = 0;
  /** The last moment a suggestion was permitted to play or was made current. */
  lastPlay = -20_000;
  /** The newest line that received an automatic ticket; only grows. */
  lastAutoLine = -1;
  quietUntil = 0;
  /** The earphone output route is armed. */
  routeOpen = false;

  /** A ticket for an automatic suggestion after another voice's line, or null when refused. */
  automatic(now: number, lineEnd: number, lineId: number, speaker: string): Ticket | null {
    if (!autoSpeakers.has(speaker)) return null;
    if (now < this.quietUntil || lineId <= this.lastAutoLine) return null;
    if (now - this.lastPlay < SPACING_MS) return null;
    const since = now - lineEnd;
    if (since < SILENCE_MS || since > LINE_WINDOW_MS) return null;
    this.lastAutoLine = lineId;
    this.generation++;
    return new Ticket(this.generation, lineEnd + LINE_WINDOW_MS, this.routeOpen);
  }

  manual(now: number, blocked: boolean): Ticket {
    this.generation++;
    const allowed = !blocked && this.routeOpen && now >= this.quietUntil;
    return new Ticket(this.generation, now + MANUAL_WINDOW_MS, allowed);
  }

  /** Admits the ticket once; a permitted play voids every other ticket. */
  permit(ticket: Ticket, now: number): boolean {
    const ok =
      ticket.generation === this.generation &&
      this.routeOpen &&
      ticket.allowed &&
      now <= ticket.deadline &&
      now >= this.quietUntil;
    if (!ok) return false;
    this.lastPlay = now;
    this.generation++;
    return true;
  }

  quiet(now: number): void {
    this.quietUntil = now + QUIET_MS;
    this.invalidate();
  }

  invalidate(): void {
    this.generation++;
  }

  /** Whole seconds of quiet left at `now`, rounded up. */
  quietLeft(now: number): number {
    return Math.max(0, Math.ceil((this.quietUntil - now) / 1000));
  }
}

const whitespace = /\s/gu;

/** How long a suggestion's text stays on screen, ms. */
export function hintReadingTime(text: string): number {
  let points = 0;
  for (const _ of text.replace(whitespace, '')) points++;
  const ms = points * 250 + 1700;
  return Math.min(Math.max(ms, 5000), points <= 54 ? 10_000 : 80_000);
}
