/*
 * Runs the UiHost against a simulated window and session history, and checks that opening and
 * closing layers leaves the history at the right entry. The history moves in timers, as a
 * browser's does, so a test acts, lets the queue drain with `settle`, and then reads the index.
 * With one site before the app, index 1 is the app's own entry, and the guard and the layers go
 * above it. Further groups check the layer stack, the plain message bars under fake timers, and
 * the fetching of layer code ahead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { basicMessageSink, preloadLayers, UiHost } from './ui_impl';

// The layers' code stands in for itself here; each notes when it is fetched.
const fetched = vi.hoisted(() => [] as string[]);
// Vitest lifts these calls above the imports, so `fetched` has to come from `vi.hoisted` to exist
// by then. A factory runs when its module is first imported, which is what makes the push a record
// of the fetch.
vi.mock('./message_layer', () => (fetched.push('messages'), { default: () => null }));
vi.mock('./sheet_layer', () => (fetched.push('sheets'), { default: () => null }));

/**
 * Session history as Chromium runs it (measured there): back()/go() queue a traversal whose target
 * is fixed when called, counted on from any traversal still queued; pushState() acts at once, so
 * an entry pushed before a queued back() has run is left forward of where the traversal lands.
 * Going past either end does nothing, with no popstate.
 */
class ChromiumLikeHistory {
  entries: unknown[];
  index: number;
  /**
   * Where the last queued traversal will land, or null when none is queued.
   */
  private queuedTarget: number | null = null;
  private queued = 0;

  constructor(
    private readonly win: EventTarget,
    before: unknown[],
  ) {
    // The app's page is the newest entry at the start: one entry before it puts it at index 1,
    // none at index 0.
    this.entries = [...before, 'app'];
    this.index = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // Everything forward of the current entry is dropped, as a browser does when a page pushes
    // after going back.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }

  back(): void {
    this.go(-1);
  }

  go(delta: number): void {
    // Two back() calls in one step from index 3 aim at 2 and then 1, although the index has not
    // moved yet.
    const target = (this.queuedTarget ?? this.index) + delta;
    this.queuedTarget = target;
    this.queued++;
    setTimeout(() => {
      // This comes before the range check, so a traversal that goes nowhere also leaves the queue.
      // The target is kept until the last queued one has run.
      if (--this.queued === 0) this.queuedTarget = null;
      if (target < 0 || target >= this.entries.length) return;
      this.index = target;
      // The event carries no state of its own; a listener finds the new entry through
      // `history.state`, which the line above has already moved.
      this.win.dispatchEvent(new Event('popstate'));
    }, 0);
  }
}

/** Lets queued traversals and sheet exits run. */
const settle = () => new Promise((r) => setTimeout(r, 450));

let win: EventTarget & { close: () => void };
let hist: ChromiumLikeHistory;

/**
 * Has to run before a host attaches, since it replaces the global window and history with fresh
 * ones.
 */
function browserWith(before: unknown[]) {
  win = Object.assign(new EventTarget(), { close: vi.fn() });
  hist = new ChromiumLikeHistory(win, before);
  vi.stubGlobal('window', win);
  vi.stubGlobal('history', hist);
}

/** The member presses the phone's back button. */
async function pressBack(): Promise<void> {
  hist.back();
  await settle();
}

// Declared at the top level, so it runs before the tests of every group below, not just the
// history ones.
beforeEach(() => browserWith(['previous site']));
afterEach(() => vi.unstubAllGlobals());

describe('back entries of the UiHost', () => {
  // The close queues a traversal and the screen opens before it has run. An entry pushed right
  // then would lie forward of the landing point and be lost, so the screen's entry has to wait for
  // the popstate.
  it('a layer opened in the step another closed itself gets its own entry, once that one is gone', async () => {
    const host = new UiHost();
    host.attach();
    const rootBack = vi.fn();
    host.onRootBack(rootBack);
    let closeSheet!: (v: null) => void;
    void host.showSheet<null>((close) => ((closeSheet = close), null));
    // App at 1, the root guard at 2, the sheet at 3.
    expect(hist.index).toBe(3);

    closeSheet(null);
    const screen = host.pushScreen<string>(() => null);
    await settle();
    // Guard and screen above the app's entry: neither lost nor doubled.
    expect(hist.index).toBe(3);
    expect(hist.entries).toHaveLength(4);

    await pressBack();
    await expect(screen).resolves.toBeNull();
    expect(rootBack).not.toHaveBeenCalled();
    await pressBack();
    expect(rootBack).toHaveBeenCalledTimes(1);
    // The second back moved from the guard to the app's entry at 1; index 2 shows that the guard
    // was pushed again, ready for the next back.
    expect(hist.index).toBe(2);
  });

  // With a back() for each close, the second would be counted on from the first one's target: 1,
  // then 0, which is the previous site. The test expects to end on the app's entry instead.
  it('a layer that opens and closes while a traversal is on its way never takes the tab off the app', async () => {
    const host = new UiHost();
    host.attach();
    let closeA!: (v: null) => void;
    let popB!: (v: null) => void;
    void host.showSheet<null>((close) => ((closeA = close), null));
    expect(hist.index).toBe(2);

    closeA(null);
    void host.pushScreen<null>((pop) => ((popB = pop), null));
    popB(null);
    await settle();
    expect(hist.index).toBe(1);
    expect(hist.state).toBe('app');
  });

  it.each([
    ['two layers closed in one step', 2],
    ['three layers closed in one step', 3],
  ])('%s take back exactly their entries', async (_name, count) => {
    const host = new UiHost();
    host.attach();
    const closers: Array<(v: null) => void> = [];
    for (let i = 0; i < count; i++) void host.pushScreen<null>((pop) => (closers.push(pop), null));
    expect(hist.index).toBe(1 + count);
    // Closes from the top layer down, all before any traversal has run. Going back too far would
    // end at 0, too little would end above 1.
    for (const close of closers.reverse()) close(null);
    await settle();
    expect(hist.index).toBe(1);
    // The next layer's entry goes on top of the app's again.
    void host.showSheet<null>(() => null);
    expect(hist.index).toBe(2);
  });

  it('back under a progress dialog puts the entry back and closes nothing', async () => {
    const host = new UiHost();
    host.attach();
    const screen = vi.fn();
    void host.pushScreen<null>(() => null).then(screen);
    const done = host.showProgress('Saving');
    await pressBack();
    // The back moved from the screen's entry to index 1, so being at 2 again means the entry was
    // replaced.
    expect(hist.index).toBe(2);
    expect(host.screens).toHaveLength(1);
    done();
    await pressBack();
    expect(host.screens).toHaveLength(0);
    expect(screen).toHaveBeenCalledWith(null);
  });

  it('Exit leaves through every entry of ours and the one before', async () => {
    const host = new UiHost();
    host.attach();
    host.onRootBack(() => host.closeApp());
    void host.pushScreen<null>(() => null);
    host.closeApp();
    await settle();
    // From index 3 the way out passes the screen, the guard and the app's entry, three steps back
    // to 0.
    expect(hist.state).toBe('previous site');
    expect(win.close).toHaveBeenCalled();
  });

  // With no entry before the app, the guard sits at index 1. Going back by 2 aims at -1, so
  // nothing moves and no popstate comes to tell the host that its traversal ended.
  it('Exit where the app is the first page leaves the guard in place, so the next back asks again', async () => {
    browserWith([]);
    const host = new UiHost();
    host.attach();
    const rootBack = vi.fn();
    host.onRootBack(rootBack);
    await pressBack();
    expect(rootBack).toHaveBeenCalledTimes(1);
    host.closeApp();
    await settle();
    expect(win.close).toHaveBeenCalled();
    expect(hist.index).toBe(1);
    // The going back that never reports itself is given up on.
    await new Promise((r) => setTimeout(r, 1_100));
    await pressBack();
    expect(rootBack).toHaveBeenCalledTimes(2);
    // Layers opened afterwards still get their entries at once.
    void host.showSheet<null>(() => null);
    // One above the guard: the sheet's entry was pushed at once, not held behind the traversal
    // that never reported.
    expect(hist.index).toBe(2);
  });

  it('the last root screen letting go of the back button takes its entry away, so the next back leaves', async () => {
    const host = new UiHost();
    host.attach();
    const codeScreen = vi.fn();
    const release = host.onRootBack(codeScreen);
    expect(hist.index).toBe(2);
    release();
    await settle();
    expect(hist.index).toBe(1);
    expect(hist.state).toBe('app');
    // The guard is gone, so this back leads from the app's entry at 1 to the site before, at 0.
    await pressBack();
    expect(hist.state).toBe('previous site');
    expect(codeScreen).not.toHaveBeenCalled();
  });

  it('one screen handing the back button to the next keeps a single entry for both', async () => {
    const host = new UiHost();
    host.attach();
    const first = vi.fn();
    const second = vi.fn();
    const release = host.onRootBack(first);
    // The release and the new claim follow each other with no wait between, so both happen before
    // any queued traversal can run.
    release();
    host.onRootBack(second);
    await settle();
    expect(hist.entries).toHaveLength(3);
    await pressBack();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(hist.index).toBe(2);
  });

  it('after a reload on the guard entry, the guard is taken over and Exit still leaves the app', async () => {
    browserWith(['previous site']);
    // Leaves a guard entry in the history before the host exists, as a reload would.
    hist.pushState({ nuvraLayer: 'root' });
    const host = new UiHost();
    host.attach();
    host.onRootBack(() => host.closeApp());
    expect(hist.entries).toHaveLength(3);
    // The spy still calls the real method, so the traversal is queued; the `settle` at the end
    // lets it run before the globals are restored.
    const go = vi.spyOn(hist, 'go');
    host.closeApp();
    // Past the guard and the app's own entry: back to the site before.
    expect(go).toHaveBeenCalledWith(-2);
    await settle();
  });

  it('a shell that closes itself is asked to, and the history is left alone', () => {
    const closeApp = vi.fn();
    const host = new UiHost({ closeApp });
    host.attach();
    host.onRootBack(() => {});
    host.closeApp();
    expect(closeApp).toHaveBeenCalledTimes(1);
    expect(hist.index).toBe(2);
  });
});

describe('the layer stack', () => {
  it('keeps screens and sheets in opening order, the newest open one on top', async () => {
    const host = new UiHost();
    let closeSheet!: (v: null) => void;
    // The rendered nodes are plain strings, so the stack can be compared without drawing anything.
    // `render` has to be called during `showSheet`, because `closeSheet` is used without waiting.
    void host.showSheet<null>((close) => ((closeSheet = close), 'sheet'));
    void host.pushScreen<null>(() => 'screen over sheet');
    expect(host.layers.map((l) => [l.kind, l.node])).toEqual([
      ['sheet', 'sheet'],
      ['screen', 'screen over sheet'],
    ]);
    expect(host.topLayer).toBe(host.layers[1].id);
    let closeTop!: (v: null) => void;
    void host.showSheet<null>((close) => ((closeTop = close), 'sheet on top'));
    expect(host.topLayer).toBe(host.layers[2].id);
    // A sheet sliding away is no longer the top one.
    closeTop(null);
    expect(host.topLayer).toBe(host.layers[1].id);
    await settle();
    expect(host.layers).toHaveLength(2);
    // Closing a sheet that lies under the screen does not change which layer is on top.
    closeSheet(null);
    expect(host.topLayer).toBe(host.layers[1].id);
  });

  it('message bars keep clear of the bar of the top layer only', () => {
    const host = new UiHost();
    // Layer 0 is the root screen, on top while nothing else is open. The pushed screen has set no
    // inset, so it counts as 0 until it sets its own.
    host.setBottomInset(0, 64);
    expect(host.bottomInset).toBe(64);
    void host.pushScreen<null>(() => null);
    expect(host.bottomInset).toBe(0);
    host.setBottomInset(host.topLayer, 20);
    expect(host.bottomInset).toBe(20);
  });
});

/** Just enough of an element for the plain message bars. */
class FakeElement {
  attrs: Record<string, string> = {};
  children: FakeElement[] = [];
  textContent = '';
  parent: FakeElement | null = null;
  readonly ownerDocument = { createElement: () => new FakeElement() };
  setAttribute(name: string, value: string): void {
    this.attrs[name] = value;
  }
  appendChild(child: FakeElement): void {
    child.parent = this;
    this.children.push(child);
  }
  remove(): void {
    // Puts a filtered copy in place of the parent's array, so the tests read `box.children` afresh
    // after each step. A second call finds nothing to take out.
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
  }
}

describe('message bars without the message layer', () => {
  beforeEach(() => vi.useFakeTimers());
  // Later tests wait on real timers, which would hang if the fake ones stayed.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['error', 'mr', 4000],
    ['success', undefined, 10_000],
  ] as const)('a %s message shows with its text and language, and goes after its time', (kind, lang, durationMs) => {
    const box = new FakeElement();
    const show = basicMessageSink(box as unknown as HTMLElement);
    show({ text: 'सर्व्हरशी कनेक्ट होत नाही.', durationMs, kind, lang });
    expect(box.children).toHaveLength(1);
    const bar = box.children[0];
    expect(bar.textContent).toBe('सर्व्हरशी कनेक्ट होत नाही.');
    expect(bar.attrs).toEqual({ class: `snackbar snackbar--${kind}`, role: 'status', ...(lang ? { lang } : {}) });
    // One millisecond short of its time the bar is still there; the next one takes it away.
    vi.advanceTimersByTime(durationMs - 1);
    expect(box.children).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(box.children).toHaveLength(0);
  });

  it('messages stack, and one meant to stay stays', () => {
    const box = new FakeElement();
    const show = basicMessageSink(box as unknown as HTMLElement);
    // Infinity cannot simply be handed to setTimeout, which turns it into a delay of next to
    // nothing, so the bar would vanish almost at once.
    show({ text: 'one', durationMs: Infinity, kind: 'info' });
    show({ text: 'two', durationMs: 1000, kind: 'info' });
    expect(box.children.map((c) => c.textContent)).toEqual(['one', 'two']);
    vi.advanceTimersByTime(60_000);
    expect(box.children.map((c) => c.textContent)).toEqual(['one']);
  });
});

describe('fetching the message and sheet layers ahead', () => {
  it('waits for the browser to be idle, then fetches both', async () => {
    let idleTask: (() => void) | undefined;
    // The scheduler passed in just stores the task, so the test decides when the browser counts as
    // idle.
    preloadLayers((task) => (idleTask = task));
    await new Promise((r) => setTimeout(r, 20));
    // `fetched` is shared by the whole file and each factory notes its module once, so this holds
    // only while no earlier test loads a layer.
    expect(fetched).toEqual([]);
    idleTask!();
    // The imports finish asynchronously and in no fixed order, hence the retry and the sorted
    // copy.
    await vi.waitFor(() => expect([...fetched].sort()).toEqual(['messages', 'sheets']));
  });
});
