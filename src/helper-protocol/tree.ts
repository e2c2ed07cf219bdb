import type { Element, Observation } from "./records.js";

/** Every element of the tree under `root`, `root` first, in pre-order. */
export function* walk(root: Element): Generator<Element> {
  // An explicit stack: a deep tree from the helper must not exhaust the call stack.
  const stack: Element[] = [root];
  for (let element = stack.pop(); element !== undefined; element = stack.pop()) {
    yield element;
    const children = element.children ?? [];
    for (let i = children.length - 1; i >= 0; i--) {
      const child = children[i];
      if (child !== undefined) stack.push(child);
    }
  }
}

/** The first element in pre-order whose id is `elementId`, or null. */
export function findElement(observation: Observation, elementId: string): Element | null {
  for (const element of walk(observation.root)) {
    if (element.id === elementId) return element;
  }
  return null;
}
