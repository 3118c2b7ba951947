/*
 * Checks ModalStack without a layer view, by reading its entries and the results its promises
 * give. show() calls render at once, so `close` is already captured when the helper returns.
 * Results arrive through promise callbacks, so each test settles before it looks at them.
 */
import { describe, expect, it } from 'vitest';
import { ModalStack } from './modalStack.ts';

function open(stack: ModalStack, label: string, results: (string | null)[]) {
  let close!: (r: string) => void;
  void stack
    .show<string>({ kind: 'dialog', label, dismissible: true, render: (c) => ((close = c), null) })
    .then((r) => results.push(r));
  return (r: string) => close(r);
}

/**
 * setImmediate fires after the waiting promise callbacks, so `results` is filled by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('ModalStack', () => {
  it('resolves with the result given to close, once, and drops the modal', async () => {
    const stack = new ModalStack();
    const results: (string | null)[] = [];
    const close = open(stack, 'a', results);
    expect(stack.entries.map((e) => e.label)).toEqual(['a']);
    close('me');
    // This modal has already finished, so the second result is dropped.
    close('new');
    await settle();
    expect(results).toEqual(['me']);
    expect(stack.entries).toEqual([]);
  });

  it('going back closes only the top modal; leaving the screen closes the rest', async () => {
    const stack = new ModalStack();
    const results: (string | null)[] = [];
    open(stack, 'a', results);
    open(stack, 'b', results);
    open(stack, 'c', results);
    stack.dismissTop();
    await settle();
    expect(stack.entries.map((e) => e.label)).toEqual(['a', 'b']);
    stack.closeAll();
    await settle();
    expect(results).toEqual([null, null, null]);
    expect(stack.entries).toEqual([]);
  });
});
