import { addressChain } from './web_addresses';

/** One screen above home as history keeps it: its own address, or null for a screen without one. */
export type HistoryLevel = string | null;

/** What history needs of the navigator's stack. */
export interface HistoryStack {
  /** The screens above home, bottom first. */
  readonly levels: readonly HistoryLevel[];
  /** The browser already went back; pops `steps` screens as far as they allow it, and says how many. */
  backFromHistory(steps: number): number;
  /**
   * Opens the screens of these addresses on top, in order, until one cannot be opened again (a
   * screen without an address, or an unknown one); says how many opened. With `writeHistory` each
   * gets a new history entry; otherwise its entry exists already.
   */
  restoreFromHistory(levels: readonly HistoryLevel[], writeHistory: boolean): number;
}

interface HistoryState {
  iglesiaNavigator: 1;
  /** Screens above home, kept for the tests and tools that read it. */
  depth: number;
  levels: HistoryLevel[];
}

/** The levels a history entry of the app holds, or null for an entry that is not the app's. */
function savedLevels(value: unknown): HistoryLevel[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const state = value as Partial<HistoryState>;
  if (state.iglesiaNavigator !== 1 || !Array.isArray(state.levels)) return null;
  return state.levels.every((level) => level === null || typeof level === 'string') ? state.levels : null;
}

function commonLength(a: readonly HistoryLevel[], b: readonly HistoryLevel[]): number {
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common++;
  return common;
}

/**
 * Keeps the browser history one entry per screen above home, each entry holding the addresses of
 * the whole stack it shows. So the browser's back and forward buttons (and Android's, through the
 * web view) walk the same stack as the app's own back, even after a reload: the entry says which
 * screens to open again. History moves are asynchronous: while one is under way, later entries
 * wait for it so the two stacks never drift apart.
 */
export class HistorySync {
  private traversing = false;
  /** What the entry a traversal lands on must hold. */
  private landing: readonly HistoryLevel[] = [];
  private traversalTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly win: Window,
    private readonly navigator: HistoryStack,
    /** Whether entries carry the screens' web addresses (web builds). */
    private readonly addresses: boolean,
  ) {}

  /**
   * Takes the current entry over. A reload (an entry of the app) opens its screens again; an
   * address opened cold (web builds) gets the screens it stands on, each with its entry.
   */
  attach(): void {
    this.win.addEventListener('popstate', this.onPopState);
    const saved = savedLevels(this.win.history.state);
    if (saved) {
      // Attached again to the same stack (a remount): only what is missing opens.
      const common = commonLength(saved, this.navigator.levels);
      if (common === this.navigator.levels.length) this.navigator.restoreFromHistory(saved.slice(common), false);
      this.write('replace', this.navigator.levels);
      return;
    }
    const cold = this.addresses ? addressChain(this.win.location.pathname) : [];
    this.write('replace', this.navigator.levels);
    this.navigator.restoreFromHistory(cold, true);
  }

  detach(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    clearTimeout(this.traversalTimer);
  }

  /** The address bar while these levels are shown: the top one's own, else the nearest below. */
  private url(levels: readonly HistoryLevel[]): string | undefined {
    if (!this.addresses) return undefined;
    for (let i = levels.length - 1; i >= 0; i--) if (levels[i] !== null) return levels[i]!;
    return '/';
  }

  private state(levels: readonly HistoryLevel[]): HistoryState {
    return { iglesiaNavigator: 1, depth: levels.length, levels: [...levels] };
  }

  private write(how: 'push' | 'replace', levels: readonly HistoryLevel[]): void {
    if (how === 'push') this.win.history.pushState(this.state(levels), '', this.url(levels));
    else this.win.history.replaceState(this.state(levels), '', this.url(levels));
  }

  /** The top screen was replaced: its entry takes the new stack. */
  replaced(): void {
    const levels = [...this.navigator.levels];
    this.run(() => this.write('replace', levels));
  }

  pushed(): void {
    const levels = [...this.navigator.levels];
    this.run(() => this.write('push', levels));
  }

  popped(count: number): void {
    const levels = [...this.navigator.levels];
    this.run(() => this.traverse(-count, levels));
  }

  private run(step: () => void): void {
    if (this.traversing) this.waiting.push(step);
    else step();
  }

  private traverse(delta: number, landing: readonly HistoryLevel[]): void {
    this.traversing = true;
    this.landing = landing;
    this.win.history.go(delta);
    // A browser that never reports the move must not block history for good.
    this.traversalTimer = setTimeout(() => this.traversalDone(), 1000);
  }

  private traversalDone(): void {
    clearTimeout(this.traversalTimer);
    this.traversing = false;
    while (!this.traversing && this.waiting.length > 0) this.waiting.shift()!();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.traversing) {
      // The entry landed on shows what the app shows now (a screen removed below the top one).
      this.write('replace', this.landing);
      this.traversalDone();
      return;
    }
    const target = savedLevels(event.state) ?? [];
    const current = [...this.navigator.levels];
    const common = commonLength(target, current);
    if (current.length > common) {
      const popped = this.navigator.backFromHistory(current.length - common);
      if (popped < current.length - common) {
        // A screen that refused keeps its history entries.
        const kept = this.navigator.levels;
        this.write('replace', kept.slice(0, common));
        for (let d = common + 1; d <= kept.length; d++) this.write('push', kept.slice(0, d));
        return;
      }
    }
    if (target.length > common) {
      const opened = this.navigator.restoreFromHistory(target.slice(common), false);
      const missing = target.length - common - opened;
      // Forward into a screen that cannot open again (a dialog): step back to where the app is.
      if (missing > 0) this.traverse(-missing, [...this.navigator.levels]);
    }
  };
}
