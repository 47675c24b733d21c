/**
 * The web engine's network errors: the name it reports a failed load by,
 * the number that name stands for, and our own description of it, as error
 * messages show it.
 */
const NET_ERRORS: ReadonlyArray<readonly [name: string, code: number, description: string]> = [
  ['ERR_FAILED', -2, 'The request failed.'],
  ['ERR_ABORTED', -3, 'The request was cancelled.'],
  ['ERR_INVALID_ARGUMENT', -4, 'The request was not valid.'],
  ['ERR_FILE_NOT_FOUND', -6, 'The file was not found.'],
  ['ERR_TIMED_OUT', -7, 'The request took too long.'],
  ['ERR_UNEXPECTED', -9, 'Something unexpected went wrong.'],
  ['ERR_ACCESS_DENIED', -10, 'Access was denied.'],
  ['ERR_NOT_IMPLEMENTED', -11, 'The request is not supported.'],
  ['ERR_INSUFFICIENT_RESOURCES', -12, 'The computer ran short of resources.'],
  ['ERR_OUT_OF_MEMORY', -13, 'The computer ran out of memory.'],
  ['ERR_BLOCKED_BY_CLIENT', -20, 'The request was blocked on this computer.'],
  ['ERR_NETWORK_CHANGED', -21, 'The network connection changed.'],
  ['ERR_BLOCKED_BY_ADMINISTRATOR', -22, 'The request was blocked by your administrator.'],
  ['ERR_CONTEXT_SHUT_DOWN', -26, 'The page was closed while it loaded.'],
  ['ERR_BLOCKED_BY_RESPONSE', -27, 'The site does not allow itself to be shown here.'],
  ['ERR_CLEARTEXT_NOT_PERMITTED', -29, 'Unencrypted connections are not allowed.'],
  ['ERR_BLOCKED_BY_CSP', -30, 'The address is not one this window may show.'],
  ['ERR_BLOCKED_BY_ORB', -32, 'The response was blocked because it is not what the page asked for.'],
  ['ERR_NETWORK_ACCESS_REVOKED', -33, 'Network access was taken away.'],
  ['ERR_CONNECTION_CLOSED', -100, 'The server closed the connection.'],
  ['ERR_CONNECTION_RESET', -101, 'The connection was reset.'],
  ['ERR_CONNECTION_REFUSED', -102, 'The server refused the connection.'],
  ['ERR_CONNECTION_ABORTED', -103, 'The connection was dropped.'],
  ['ERR_CONNECTION_FAILED', -104, 'The connection could not be made.'],
  ['ERR_NAME_NOT_RESOLVED', -105, "The server's address could not be found."],
  ['ERR_INTERNET_DISCONNECTED', -106, 'The computer is not connected to the internet.'],
  ['ERR_SSL_PROTOCOL_ERROR', -107, 'A secure connection could not be made.'],
  ['ERR_ADDRESS_INVALID', -108, 'The address is not valid.'],
  ['ERR_ADDRESS_UNREACHABLE', -109, 'The address cannot be reached.'],
  ['ERR_SSL_CLIENT_AUTH_CERT_NEEDED', -110, 'The server asks for a client certificate.'],
  ['ERR_TUNNEL_CONNECTION_FAILED', -111, 'The connection through the proxy failed.'],
  ['ERR_SSL_VERSION_OR_CIPHER_MISMATCH', -113, 'The server uses an unsupported security protocol.'],
  ['ERR_PROXY_AUTH_UNSUPPORTED', -115, 'The proxy asks for a sign-in that is not supported.'],
  ['ERR_CONNECTION_TIMED_OUT', -118, 'The connection took too long.'],
  ['ERR_SOCKS_CONNECTION_FAILED', -120, 'The connection through the SOCKS proxy failed.'],
  ['ERR_PROXY_CONNECTION_FAILED', -130, 'The proxy server could not be reached.'],
  ['ERR_NAME_RESOLUTION_FAILED', -137, "The server's address could not be looked up."],
  ['ERR_NETWORK_ACCESS_DENIED', -138, 'Access to the network was denied.'],
  ['ERR_TEMPORARILY_THROTTLED', -139, 'Too many requests; try again in a moment.'],
  ['ERR_ADDRESS_IN_USE', -147, 'The local address is already in use.'],
  ['ERR_CERT_COMMON_NAME_INVALID', -200, "The server's certificate is for another name."],
  ['ERR_CERT_DATE_INVALID', -201, "The server's certificate has expired or is not yet valid."],
  ['ERR_CERT_AUTHORITY_INVALID', -202, "The server's certificate is not trusted."],
  ['ERR_CERT_CONTAINS_ERRORS', -203, "The server's certificate has errors."],
  ['ERR_CERT_UNABLE_TO_CHECK_REVOCATION', -205, "The server's certificate could not be checked."],
  ['ERR_CERT_REVOKED', -206, "The server's certificate has been revoked."],
  ['ERR_CERT_INVALID', -207, "The server's certificate is not valid."],
  ['ERR_CERT_WEAK_SIGNATURE_ALGORITHM', -208, "The server's certificate is signed too weakly."],
  ['ERR_CERT_WEAK_KEY', -211, "The server's certificate has a weak key."],
  ['ERR_CERTIFICATE_TRANSPARENCY_REQUIRED', -214, "The server's certificate was not publicly disclosed."],
  ['ERR_INVALID_URL', -300, 'The address is not valid.'],
  ['ERR_DISALLOWED_URL_SCHEME', -301, 'The kind of address is not allowed.'],
  ['ERR_UNKNOWN_URL_SCHEME', -302, 'The kind of address is not known.'],
  ['ERR_INVALID_REDIRECT', -303, 'The server redirected to an invalid address.'],
  ['ERR_TOO_MANY_REDIRECTS', -310, 'The server redirected too many times.'],
  ['ERR_UNSAFE_REDIRECT', -311, 'The server redirected to an address that is not allowed.'],
  ['ERR_UNSAFE_PORT', -312, 'The port is not allowed.'],
  ['ERR_INVALID_RESPONSE', -320, 'The server sent an answer that could not be read.'],
  ['ERR_INVALID_CHUNKED_ENCODING', -321, 'The server sent a malformed answer.'],
  ['ERR_METHOD_NOT_SUPPORTED', -322, 'The request method is not supported.'],
  ['ERR_EMPTY_RESPONSE', -324, 'The server sent no data.'],
  ['ERR_RESPONSE_HEADERS_TOO_BIG', -325, 'The server sent too much header data.'],
  ['ERR_CONTENT_DECODING_FAILED', -330, 'The answer could not be decoded.'],
  ['ERR_NETWORK_IO_SUSPENDED', -331, 'The network was suspended.'],
  ['ERR_HTTP2_PROTOCOL_ERROR', -337, 'The server broke the HTTP/2 protocol.'],
  ['ERR_INVALID_AUTH_CREDENTIALS', -338, 'The sign-in details were not accepted.'],
  ['ERR_UNSUPPORTED_AUTH_SCHEME', -339, 'The server asks for a sign-in that is not supported.'],
  ['ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH', -346, 'The server sent conflicting lengths.'],
  ['ERR_CONTENT_LENGTH_MISMATCH', -354, 'The answer ended before its stated length.'],
  ['ERR_INCOMPLETE_CHUNKED_ENCODING', -355, 'The answer ended too early.'],
  ['ERR_QUIC_PROTOCOL_ERROR', -356, 'The server broke the QUIC protocol.'],
  ['ERR_CACHE_MISS', -400, 'The page is not in the cache.'],
  ['ERR_INSECURE_RESPONSE', -501, 'The server answered insecurely.'],
  ['ERR_DNS_MALFORMED_RESPONSE', -800, 'The name server sent a malformed answer.'],
  ['ERR_DNS_SERVER_FAILED', -802, 'The name server failed.'],
  ['ERR_DNS_TIMED_OUT', -803, 'The name server took too long.'],
];

/**
 * Built once when the module loads, so a row added to the table is found by name without further
 * changes. The keys are the bare names as the table spells them, without "net::", which is why
 * netErrorCode strips that prefix before it looks here. Names must stay unique: a Map keeps the
 * last value set for a key, so a second row with the same name would silently replace the first
 * one's number.
 */
const BY_NAME = new Map(NET_ERRORS.map(([name, code]) => [name, code]));
/**
 * The same rows keyed by number, with the name left out. Numbers must be unique too, or a later
 * row's description would hide an earlier one's. Descriptions need not be: -108 and -300 both read
 * "The address is not valid.", so a description cannot be turned back into a number. The keys keep
 * their minus sign, as the table writes them.
 */
const BY_CODE = new Map(NET_ERRORS.map(([, code, description]) => [code, description]));

/** The number of an error the engine names (with or without its "net::" prefix); ERR_FAILED's for a name it does not list. */
export function netErrorCode(name: string): number {
  // The pattern is anchored and case-sensitive, so it removes one leading "net::" and leaves a
  // bare name as it is: "net::ERR_ABORTED" becomes "ERR_ABORTED" and gives -3.
  // "net::ERR_SOMETHING_NEW" finds no row and gives -2, as does an empty name. A caller that gets
  // -2 therefore cannot tell a real ERR_FAILED from an unlisted name. The non-null assertion holds
  // only while the table has its ERR_FAILED row; without it, unknown names would yield undefined
  // despite the declared number type.
  return BY_NAME.get(name.replace(/^net::/, '')) ?? BY_NAME.get('ERR_FAILED')!;
}

/** Our description of an error number, or nothing for a number the table lacks. */
export function netErrorDescription(code: number): string | undefined {
  // Unlike netErrorCode, this has no fallback: -999 or 0 gives undefined, and so does 105, because
  // the sign is part of the key. Callers that take numbers from elsewhere must handle undefined. A
  // number that came from netErrorCode does have a description, since that function returns only
  // numbers from the same table: an unlisted name becomes -2, which reads "The request failed."
  return BY_CODE.get(code);
}
