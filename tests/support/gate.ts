/** A reply held back until the test lets it go: `await held.wait` in a scripted route, `held.open()` in the test. */
export interface Gate {
  open(): void;
  wait: Promise<void>;
}

export function gate(): Gate {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { open, wait };
}
