// Whether the start's first screen has been drawn: work that no first screen needs waits for it.
let drawn = false;
const waiting: (() => void)[] = [];

/** Told by the gate once its answers are drawn; runs what waited for it, once. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const run of waiting.splice(0)) run();
}

/** Runs `work` once the first screen has been drawn, at once if it has. */
export function afterFirstScreen(work: () => void): void {
  if (drawn) work();
  else waiting.push(work);
}
