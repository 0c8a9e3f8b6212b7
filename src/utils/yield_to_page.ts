/** Resolves in a later task, so that the page can take input and draw in between. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
