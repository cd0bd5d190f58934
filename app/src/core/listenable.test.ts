/*
 * Checks through a small counter that update changes state before it notifies, and does neither
 * after disposal.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./listenable";

/**
 * update is protected, so a subclass is needed to reach it.
 */
class Counter extends ChangeNotifier {
  count = 0;

  increment(): void {
    this.update(() => (this.count += 1));
  }
}

describe("ChangeNotifier.update", () => {
  it("applies the change, then notifies once", () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.addListener(() => seen.push(counter.count));
    counter.increment();
    // Seeing 1, not 0, proves the listener ran after the change.
    expect(seen).toEqual([1]);
    expect(counter.version).toBe(1);
  });

  it("once disposed, neither changes nor notifies", () => {
    const counter = new Counter();
    counter.dispose();
    counter.increment();
    expect(counter.count).toBe(0);
    expect(counter.version).toBe(0);
  });
});
