// Start-up's step that configures the REST client, without loading it: the
// client and its HTTP library are fetched with the first screen that talks to
// the service. Whenever its module loads after this step, the client is
// configured as the module is evaluated, before any code that imports it runs,
// so no request is ever sent unconfigured.
let wanted = false;
let configure: (() => void) | null = null;

/** Configures the REST client now if its module is loaded, else as it loads. */
export function initApiClient(): void {
  if (wanted) return;
  wanted = true;
  const run = configure;
  configure = null;
  run?.();
}

/** Called once by the REST client's module as it is evaluated. */
export function configureWhenStarted(run: () => void): void {
  if (wanted) run();
  else configure = run;
}
