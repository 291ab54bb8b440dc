// The page stack, the floating note and the modal overlays of one app window, as plain state.
import type { ReactNode } from 'react';

export type BackHandler = () => boolean;

/** What page logic holds of the view it runs for; asked after every wait. */
export class ViewContext {
  /** @internal */
  constructor(
    readonly host: SkinHost,
    readonly id: number,
  ) {}

  /** Whether this page (or sheet) is still on screen; false for good once it has been closed. */
  get shown(): boolean {
    return this.host._isShown(this.id);
  }

  /** Whether no other page covers this one. */
  isTop(): boolean {
    return this.host._isTop(this.id);
  }

  /**
   * Closes this page, or this sheet or dialog, with `value` for whoever opened it (nothing
   * without one: the overlay is then dismissed); the root page cannot be closed.
   */
  close(value?: unknown): void {
    this.host._close(this.id, value);
  }

  /** Shows `page` in place of this one; completes with the value that page closes with. */
  replace<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return this.host._replace(this.id, page) as Promise<T | undefined>;
  }

  /**
   * The back action of this page (its app-bar arrow): asks the page's back handlers, as the back
   * key does, then closes it. True when something took it.
   */
  back(): boolean {
    return this.host._backFrom(this.id);
  }

  /**
   * While registered, the back key and the app-bar arrow ask `handler` first; true means it took
   * the press. On a sheet or dialog, a handler that takes the back key keeps it open.
   */
  interceptBack(handler: BackHandler): () => void {
    return this.host._interceptBack(this.id, handler);
  }
}

export interface PageEntry {
  readonly view: ViewContext;
  readonly node: ReactNode;
  /** False once popped: the page is playing its exit transition. */
  readonly present: boolean;
}

export interface NoteEntry {
  readonly id: number;
  readonly text: string;
  /** False while it plays its exit animation. */
  readonly open: boolean;
}

export interface OverlayEntry {
  readonly view: ViewContext;
  /** Renders the overlay at stacking level `layer`; `open` false plays its exit. */
  readonly render: (open: boolean, view: ViewContext, layer: number) => ReactNode;
  readonly open: boolean;
}

export interface SkinState {
  readonly pages: readonly PageEntry[];
  readonly note: NoteEntry | null;
  readonly overlays: readonly OverlayEntry[];
}

interface PageRecord {
  node: ReactNode;
  present: boolean;
  done: ((value: unknown) => void) | null;
  back: BackHandler[];
}

interface OverlayRecord {
  render: (open: boolean, view: ViewContext, layer: number) => ReactNode;
  open: boolean;
  dismiss: () => void;
  settle: (value: unknown) => void;
  back: BackHandler[];
}

/** One app window: the page stack, the note and the dialogs, observed by `SkinRoot`. */
export class SkinHost {
  private nextId = 1;
  private readonly pages = new Map<number, PageRecord>();
  private order: number[] = [];
  private readonly overlays = new Map<number, OverlayRecord>();
  private overlayOrder: number[] = [];
  private note: NoteEntry | null = null;
  private pendingNote: string | null = null;
  private readonly listeners = new Set<() => void>();
  private state: SkinState = { pages: [], note: null, overlays: [] };
  private readonly views = new Map<number, ViewContext>();
  readonly root: ViewContext;

  constructor(rootPage: ReactNode) {
    this.root = this.addPage(rootPage, null);
    this.publish();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): SkinState => this.state;

  /** The phone's back key: closes the top overlay, else asks the top page, else pops it. */
  back(): boolean {
    const topId = this.topLayerId();
    if (topId === undefined) return false;
    const overlay = this.overlays.get(topId);
    if (overlay) {
      // A handler of the overlay may keep it (a dialog that must not be left while busy).
      if (![...overlay.back].reverse().some((handler) => handler())) overlay.dismiss();
      return true;
    }
    return this._backFrom(topId);
  }

  /** Pushes `page`; completes with the value it closes with (undefined without one). */
  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.addPage(page, resolve as (value: unknown) => void);
      this.publish();
    });
  }

  /** Shows a floating note; a showing note leaves first, a waiting one is replaced. */
  showNote(text: string): void {
    if (this.note?.open) {
      this.note = { ...this.note, open: false };
      this.pendingNote = text;
    } else if (this.note) {
      this.pendingNote = text;
    } else {
      this.note = { id: this.nextId++, text, open: true };
    }
    this.publish();
  }

  /** The showing note timed out or was dismissed; it now plays its exit. */
  noteClosing(id: number): void {
    if (this.note?.id !== id || !this.note.open) return;
    this.note = { ...this.note, open: false };
    this.publish();
  }

  /** The note's exit finished; the waiting note, if any, shows now. */
  noteGone(id: number): void {
    if (this.note?.id !== id || this.note.open) return;
    const text = this.pendingNote;
    this.pendingNote = null;
    this.note = text === null ? null : { id: this.nextId++, text, open: true };
    this.publish();
  }

  /**
   * Opens a modal overlay. `render` draws it; the overlay resolves through `settle`, which the
   * caller gets with the view; any other dismissal (back key, tap outside) settles `dismissed`.
   */
  openOverlay<T>(
    render: (
      settle: (value: T) => void,
    ) => (open: boolean, view: ViewContext, layer: number) => ReactNode,
    dismissed: T,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      let settled = false;
      const settle = (value: T): void => {
        if (settled) return;
        settled = true;
        const record = this.overlays.get(id);
        if (record) record.open = false;
        resolve(value);
        this.publish();
      };
      this.overlays.set(id, {
        render: render(settle),
        open: true,
        dismiss: () => settle(dismissed),
        back: [],
        settle: (value) => settle(value as T),
      });
      this.overlayOrder.push(id);
      this.views.set(id, new ViewContext(this, id));
      this.publish();
    });
  }

  /** The overlay's exit finished. */
  overlayGone(id: number): void {
    if (this.overlays.get(id)?.open !== false) return;
    this.overlays.delete(id);
    this.overlayOrder = this.overlayOrder.filter((other) => other !== id);
    this.views.delete(id);
    this.publish();
  }

  /** The page finished coming in: pages replaced under it go now. */
  pageEntered(id: number): void {
    const at = this.order.indexOf(id);
    const gone = this.order
      .slice(0, at)
      .filter((other) => this.pages.get(other)?.present === false);
    if (gone.length === 0) return;
    for (const other of gone) {
      this.pages.delete(other);
      this.views.delete(other);
    }
    this.order = this.order.filter((other) => !gone.includes(other));
    this.publish();
  }

  /** The page's exit transition finished. */
  pageGone(id: number): void {
    if (this.pages.get(id)?.present !== false) return;
    this.pages.delete(id);
    this.order = this.order.filter((other) => other !== id);
    this.views.delete(id);
    this.publish();
  }

  _isShown(id: number): boolean {
    return this.pages.get(id)?.present ?? this.overlays.get(id)?.open ?? false;
  }

  _isTop(id: number): boolean {
    return this.topLayerId() === id;
  }

  _coveredByPage(id: number): boolean {
    const at = this.order.indexOf(id);
    if (at < 0) return false;
    return this.order.slice(at + 1).some((other) => this.pages.get(other)?.present);
  }

  _backFrom(id: number): boolean {
    const page = this.pages.get(id);
    if (!page?.present) return false;
    for (const handler of [...page.back].reverse()) {
      if (handler()) return true;
    }
    if (id === this.bottomPageId()) return false;
    this._close(id);
    return true;
  }

  _close(id: number, value?: unknown): void {
    const overlay = this.overlays.get(id);
    if (overlay) {
      if (value === undefined) overlay.dismiss();
      else overlay.settle(value);
      return;
    }
    const page = this.pages.get(id);
    if (!page?.present || id === this.bottomPageId()) return;
    const hidden = id !== this.topPageId();
    this.retire(page, value);
    if (hidden) {
      // A covered page has nothing to animate: it goes at once.
      this.pages.delete(id);
      this.order = this.order.filter((other) => other !== id);
      this.views.delete(id);
    }
    this.publish();
  }

  _replace(id: number, node: ReactNode): Promise<unknown> {
    const page = this.pages.get(id);
    if (!page?.present) return Promise.resolve(undefined);
    return new Promise<unknown>((resolve) => {
      // The old page stays drawn under the new one until the new one has come in.
      this.retire(page, undefined);
      this.addPage(node, resolve);
      this.publish();
    });
  }

  _interceptBack(id: number, handler: BackHandler): () => void {
    const page = this.pages.get(id) ?? this.overlays.get(id);
    if (!page) return () => undefined;
    page.back.push(handler);
    return () => {
      page.back = page.back.filter((other) => other !== handler);
    };
  }

  private addPage(node: ReactNode, done: ((value: unknown) => void) | null): ViewContext {
    const id = this.nextId++;
    this.pages.set(id, { node, present: true, done, back: [] });
    this.order.push(id);
    const view = new ViewContext(this, id);
    this.views.set(id, view);
    return view;
  }

  private retire(page: PageRecord, value: unknown): void {
    page.present = false;
    page.back = [];
    const done = page.done;
    page.done = null;
    done?.(value);
  }

  private bottomPageId(): number | undefined {
    return this.order.find((id) => this.pages.get(id)?.present);
  }

  // Pages and overlays stack in the order they were opened; ids grow with it.
  private topLayerId(): number | undefined {
    const page = this.topPageId() ?? -1;
    const overlay = this.overlayOrder.findLast((id) => this.overlays.get(id)?.open) ?? -1;
    const top = Math.max(page, overlay);
    return top < 0 ? undefined : top;
  }

  private topPageId(): number | undefined {
    return this.order.findLast((id) => this.pages.get(id)?.present);
  }

  private publish(): void {
    const view = (id: number): ViewContext => this.views.get(id) ?? new ViewContext(this, id);
    this.state = {
      pages: this.order.flatMap((id) => {
        const page = this.pages.get(id);
        return page ? [{ view: view(id), node: page.node, present: page.present }] : [];
      }),
      note: this.note,
      overlays: this.overlayOrder.flatMap((id) => {
        const overlay = this.overlays.get(id);
        return overlay ? [{ view: view(id), render: overlay.render, open: overlay.open }] : [];
      }),
    };
    for (const listener of [...this.listeners]) listener();
  }
}
