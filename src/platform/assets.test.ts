/*
 * Runs `BrowserAssetBundle` against a stubbed global `fetch` and checks the URL it requests and
 * the answers it rejects. `serving` fixes the status, content type and body for a test, and the
 * stub is removed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAssetBundle } from './assets';

describe('BrowserAssetBundle', () => {
  afterEach(() => vi.unstubAllGlobals());

  function serving(status: number, type: string, body = 'x') {
    const fetch = vi.fn(async () => new Response(body, { status, headers: { 'content-type': type } }));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it('reads an asset relative to the page', async () => {
    const fetch = serving(200, 'application/json', '{"a":1}');
    const bundle = new BrowserAssetBundle('http://127.0.0.1:1/app/');
    expect(await bundle.loadText('assets/x/catalog.json')).toBe('{"a":1}');
    // The mock is declared without parameters, so its recorded arguments need the cast; `String`
    // turns the requested `URL` object into text for the comparison.
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe(
      'http://127.0.0.1:1/app/assets/x/catalog.json',
    );
  });

  it.each([
    { name: 'a missing file', status: 404, type: 'text/plain' },
    // What a static host with a start-page fallback answers for a file it lacks.
    { name: 'the start page in place of a missing file', status: 200, type: 'text/html; charset=utf-8' },
  ])('fails for $name', async ({ status, type }) => {
    serving(status, type, '<!doctype html>');
    const bundle = new BrowserAssetBundle('http://127.0.0.1:1/');
    await expect(bundle.loadBytes('assets/workplace/US000001.mp3')).rejects.toThrow(
      'Unable to load asset: "assets/workplace/US000001.mp3"',
    );
  });
});
