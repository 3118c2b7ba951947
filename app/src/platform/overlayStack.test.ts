/*
 * Tests OverlayStack first on its own, then tied to a fake session history. The stack pushes one
 * entry per open layer and goes back over entries whose layers have closed; the fake reports each
 * landing through historyMoved. A landing the stack asked for only updates its depth, while any
 * other counts as the user going back and closes layers. Moves asked for by the stack land later,
 * so the tests settle before they compare the open layers with the position in the history.
 */
import { describe, expect, it } from 'vitest';
import { OverlayStack, type OverlayHistory } from './overlayStack.ts';

function open(stack: OverlayStack, label: string, results: (string | null)[]) {
  let close!: (r: string) => void;
  void stack
    .show<string>({ kind: 'dialog', label, render: (c) => ((close = c), null) })
    .then((r) => results.push(r));
  return (r: string) => close(r);
}

/**
 * A timer, because awaiting a resolved promise would not let the fake history's setImmediate moves
 * land.
 */
const settle = () => new Promise((r) => setTimeout(r, 2));

/** Session history as a browser keeps it: pushes drop the forward entries, moves land later. */
class FakeHistory implements OverlayHistory {
  /**
   * Each item is the depth its entry stands for; the 0 is the app's own entry.
   */
  entries = [0];
  index = 0;
  constructor(private readonly stack: OverlayStack) {}
  get depth(): number {
    return this.entries[this.index] ?? 0;
  }
  push(depth: number): void {
    // With entries 0, 1, 2 and the index at 0, pushing 1 leaves 0, 1: the forward entries are
    // gone.
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  go(delta: number): void {
    // The delay leaves a time in which the stack's move is under way and it must not push.
    setImmediate(() => this._land(delta));
  }
  /** The phone's back gesture. */
  back(): void {
    // Lands at once and without a request from the stack, so historyMoved takes it for the user's
    // move.
    this._land(-1);
  }
  private _land(delta: number): void {
    // Going back from the first entry stays there and reports its depth again, where a browser
    // would leave the page.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.stack.historyMoved(this.depth);
  }
}

const labels = (stack: OverlayStack) => stack.entries.map((e) => e.label);

describe('OverlayStack', () => {
  it('resolves with the result given to close, once, and drops the modal', async () => {
    const stack = new OverlayStack();
    const results: (string | null)[] = [];
    const close = open(stack, 'a', results);
    expect(labels(stack)).toEqual(['a']);
    close('me');
    close('new');
    await settle();
    expect(results).toEqual(['me']);
    expect(stack.entries).toEqual([]);
  });

  it('going back closes only the top modal; leaving the screen closes the rest', async () => {
    const stack = new OverlayStack();
    const results: (string | null)[] = [];
    open(stack, 'a', results);
    open(stack, 'b', results);
    open(stack, 'c', results);
    stack.dismissTop();
    await settle();
    expect(labels(stack)).toEqual(['a', 'b']);
    stack.closeAll();
    await settle();
    expect(results).toEqual([null, null, null]);
    expect(stack.entries).toEqual([]);
  });

  it("a screen's scope closes only what that screen opened", async () => {
    const stack = new OverlayStack();
    const results: (string | null)[] = [];
    open(stack, 'shell', results);
    const screen = stack.scope();
    void screen.show({ kind: 'sheet', label: 'screen', render: () => null }).then((r) => results.push(r as null));
    // The first modal was opened without a scope and so has a null owner, which doesn't match this
    // screen's owner object.
    screen.closeAll();
    await settle();
    expect(labels(stack)).toEqual(['shell']);
    expect(results).toEqual([null]);
  });
});

describe('OverlayStack with the session history', () => {
  // The starting entries must be in place before attachHistory, which reads the depth at once and
  // may already ask for a move.
  function attached(startDepths = [0]) {
    const stack = new OverlayStack();
    const history = new FakeHistory(stack);
    history.entries = startDepths;
    history.index = startDepths.length - 1;
    stack.attachHistory(history);
    return { stack, history };
  }

  it('the back gesture closes the top modal, one per gesture, and then leaves the app as usual', async () => {
    const { stack, history } = attached();
    const results: (string | null)[] = [];
    open(stack, 'sheet', results);
    open(stack, 'dialog', results);
    expect(history.entries).toEqual([0, 1, 2]);
    // Lands on depth 1, so the layer at index 1, the dialog, closes. One layer is then left for
    // depth 1, and no further move is needed.
    history.back();
    expect(labels(stack)).toEqual(['sheet']);
    history.back();
    await settle();
    expect(labels(stack)).toEqual([]);
    expect(results).toEqual([null, null]);
    // Nothing of ours is left above the app's own entry.
    expect(history.index).toBe(0);
    // Going back keeps the forward entries, so only those up to the current index are compared.
    expect(history.entries.slice(0, history.index + 1)).toEqual([0]);
  });

  it.each([
    { how: 'by its own button', close: (stack: OverlayStack, close: (r: string) => void) => (void stack, close('ok')) },
    { how: 'by Escape or a tap outside', close: (stack: OverlayStack) => stack.dismissTop() },
    { how: 'because its screen left', close: (stack: OverlayStack) => stack.closeAll() },
  ])('a modal closed $how takes its history entry back out', async ({ close }) => {
    const { stack, history } = attached();
    const done = open(stack, 'sheet', []);
    open(stack, 'dialog', []);
    // The first way closes the sheet under the dialog, the second the dialog; both leave one
    // layer. The third closes both in a batch and goes back by two in a single move.
    close(stack, done);
    await settle();
    const left = stack.entries.length;
    expect(history.index).toBe(left);
    // The next gesture closes what is still open, or leaves the app when nothing is.
    history.back();
    await settle();
    expect(stack.entries).toHaveLength(Math.max(0, left - 1));
  });

  it('a modal opened right as another closes gets its own entry, so one gesture closes it and the app stays', async () => {
    const { stack, history } = attached();
    const closeSettings = open(stack, 'settings', []);
    await settle();
    // The settings sheet closes and the confirmation opens in the same moment.
    closeSettings('delete');
    const results: (string | null)[] = [];
    // The move back for the settings sheet is still under way, so nothing is pushed yet. When it
    // lands at depth 0 the stack finds one open layer and pushes depth 1 for it. Without that wait
    // the late move would land on the wrong entry.
    open(stack, 'confirm', results);
    await settle();
    await settle();
    expect(labels(stack)).toEqual(['confirm']);
    expect(history.depth).toBe(1);
    history.back();
    await settle();
    expect(results).toEqual([null]);
    expect(history.index).toBe(0);
  });

  it('a full page holds one entry: going back closes its dialog first, then the page; closed by itself, its entry goes', async () => {
    const { stack, history } = attached();
    const pageResults: (string | null)[] = [];
    let closePage!: (r: string) => void;
    const openPage = () =>
      void stack.show<string>({ kind: 'page', label: 'enrol', render: (c) => ((closePage = c), null) }).then((r) => pageResults.push(r));
    openPage();
    // A page is not dismissible even though the options leave that unset, for which other kinds
    // get true.
    expect(stack.entries[0]?.dismissible).toBe(false);
    const dialogResults: (string | null)[] = [];
    open(stack, 'whose face', dialogResults);
    expect(history.entries).toEqual([0, 1, 2]);
    // From depth 2 to 1: the dialog at index 1 closes and the page at index 0 stays.
    history.back();
    await settle();
    expect(labels(stack)).toEqual(['enrol']);
    expect(dialogResults).toEqual([null]);
    history.back();
    await settle();
    expect(labels(stack)).toEqual([]);
    expect(pageResults).toEqual([null]);
    expect(history.index).toBe(0);

    openPage();
    // The second opening has replaced `closePage`, so this ends the new page. Its entry is still
    // in the history, and the stack goes back by one.
    closePage('closed');
    await settle();
    expect(pageResults).toEqual([null, 'closed']);
    expect(history.index).toBe(0);
  });

  it('entries left over from an earlier run of the page are stepped back over', async () => {
    // The page starts on an entry of depth 2 with no layer open, so attaching asks for a move of
    // -2. It lands as the stack's own move and closes nothing.
    const { stack, history } = attached([0, 1, 2]);
    await settle();
    expect(history.index).toBe(0);
    expect(stack.entries).toEqual([]);
  });
});
