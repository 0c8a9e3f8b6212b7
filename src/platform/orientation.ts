// Screen orientations. A web page cannot force an orientation outside
// fullscreen; allowing all four means leaving any lock off, which the
// manifest's "any" orientation declares for the installed app.

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export async function setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
  const all = orientations.length === 0 || orientations.length === 4;
  const so = (globalThis as { screen?: { orientation?: ScreenOrientation } }).screen?.orientation;
  if (all && so && typeof so.unlock === 'function') {
    try {
      so.unlock();
    } catch {
      // Not locked, or not allowed outside fullscreen: nothing to undo.
    }
  }
}
