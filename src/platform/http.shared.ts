// Helpers shared by the HTTP adapters (kept free of platform imports so the
// Node tests can exercise them). Cookies are read in cookies.ts.

/**
 * Native network stacks report failures as text only (OkHttp's exception names,
 * NSURLError domains and codes). These patterns mean the operating system had
 * no connection to give: offline, no route, refused, reset or no name lookup.
 */
const SOCKET_FAILURE =
  /UnknownHostException|Unable to resolve host|ConnectException|Failed to connect|NoRouteToHostException|SocketException|Connection reset|ECONNREFUSED|ECONNRESET|ENETUNREACH|EHOSTUNREACH|Network is unreachable|not connected to the internet|network connection was lost|NSURLErrorDomain.*(-1009|-1004|-1005|-1003|-1006)|offline/i;

export function isSocketFailureText(message: string): boolean {
  return SOCKET_FAILURE.test(message);
}
