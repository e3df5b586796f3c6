/** What history needs of the navigator's stack. */
export interface HistoryStack {
  /** Screens above home. */
  readonly depth: number;
  /** The web address while the screen at `depth` is on top. */
  addressAt(depth: number): string;
  /** The browser already went back `steps` entries; pops as many screens as allow it, and says how many. */
  backFromHistory(steps: number): number;
}

interface HistoryState {
  iglesiaNavigator: string;
  depth: number;
}

function isHistoryState(value: unknown, navigatorId: string): value is HistoryState {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as HistoryState).iglesiaNavigator === navigatorId &&
    typeof (value as HistoryState).depth === 'number'
  );
}

/**
 * Keeps the browser history one entry per screen above home, so the browser's back button (and
 * Android's, through the web view) pops the top screen. History moves are asynchronous: while one
 * is under way, later entries wait for it so the two stacks never drift apart.
 */
export class HistorySync {
  private readonly navigatorId = Math.random().toString(36).slice(2);
  private traversing = false;
  private traversalTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly win: Window,
    private readonly navigator: HistoryStack,
    /** Whether entries carry the screens' web addresses (web builds). */
    private readonly addresses: boolean,
  ) {}

  attach(): void {
    this.win.history.replaceState(this.state(this.navigator.depth), '', this.url(this.navigator.depth));
    this.win.addEventListener('popstate', this.onPopState);
  }

  private url(depth: number): string | undefined {
    return this.addresses ? this.navigator.addressAt(depth) : undefined;
  }

  /** The top screen was replaced: its entry takes the new screen's address. */
  replaced(depth: number): void {
    this.run(() => this.win.history.replaceState(this.state(depth), '', this.url(depth)));
  }

  detach(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    clearTimeout(this.traversalTimer);
  }

  pushed(depth: number): void {
    this.run(() => this.win.history.pushState(this.state(depth), '', this.url(depth)));
  }

  popped(count: number): void {
    this.run(() => this.traverse(-count));
  }

  private state(depth: number): HistoryState {
    return { iglesiaNavigator: this.navigatorId, depth };
  }

  private run(step: () => void): void {
    if (this.traversing) this.waiting.push(step);
    else step();
  }

  private traverse(delta: number): void {
    this.traversing = true;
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
      this.traversalDone();
      return;
    }
    const depth = isHistoryState(event.state, this.navigatorId) ? event.state.depth : 0;
    const current = this.navigator.depth;
    if (depth < current) {
      const popped = this.navigator.backFromHistory(current - depth);
      // A screen that refused keeps its history entries.
      for (let d = depth + 1; d <= current - popped; d++) this.win.history.pushState(this.state(d), '', this.url(d));
    } else if (depth > current) {
      // Forward into screens that are closed already: step back to where the app is.
      this.traverse(current - depth);
    }
  };
}
