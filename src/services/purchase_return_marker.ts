// The way back from the payment gateway when the page that opened the cashier
// is gone: the service's return address sends the browser to the app with the
// order's id under RETURN_MARKER. The id is only ever compared with the order
// this device left open in "purchase_cache"; the order's status from the
// service, never the address, tells how the payment ended.
export const RETURN_MARKER = 'returnOrder';
const ORDER_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface ReturnMarker {
  /** Null when the marker is not one well-formed id. */
  orderId: string | null;
  /** The same-origin address without the marker (path, other query, fragment). */
  address: string;
}

/** The marker of `href`; null when it has none. */
export function readReturnMarker(href: string): ReturnMarker | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (!url.searchParams.has(RETURN_MARKER)) return null;
  const values = url.searchParams.getAll(RETURN_MARKER);
  url.searchParams.delete(RETURN_MARKER);
  return {
    orderId: values.length === 1 && ORDER_ID.test(values[0]) ? values[0] : null,
    address: url.pathname + url.search + url.hash,
  };
}

/** Takes the marker out of the page's address (a reload does not repeat it) and answers its id. */
export function takeReturnMarker(
  location: Pick<Location, 'href'> = window.location,
  history: Pick<History, 'state' | 'replaceState'> = window.history,
): string | null {
  const marker = readReturnMarker(location.href);
  if (!marker) return null;
  history.replaceState(history.state, '', marker.address);
  return marker.orderId;
}
