import { ErrorCode, QuorvaneError } from '../../../../contract/common/quorvane-error';
/** One answer of the server as the HTTP client hands it on. */
export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The decoded body: a JSON value when declared as JSON, else text; undefined when empty. */
  readonly data: unknown;
  readonly url: string;
}

export type HttpClientFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'tooLarge'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A failure of the HTTP client itself: no usable answer, or an answer with a failing status. */
export class HttpClientFailure extends QuorvaneError {
  constructor(
    readonly kind: HttpClientFailureKind,
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(ErrorCode.httpFailure, message, options);
  }

  /** Classifies an error thrown by undici or the socket layer below it. */
  static fromError(error: unknown, cancelled = false): HttpClientFailure {
    if (error instanceof HttpClientFailure) return error;
    if (cancelled)
      return new HttpClientFailure('cancel', 'Request cancelled', undefined, { cause: error });
    const found = findCode(error);
    const code = found?.code;
    const detail = found?.message ?? describe(error);
    const fail = (kind: HttpClientFailureKind, message: string) =>
      new HttpClientFailure(kind, message, undefined, { cause: error });
    if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') {
      return fail('connectionTimeout', 'Connection timed out');
    }
    if (code === 'UND_ERR_HEADERS_TIMEOUT') {
      return fail('receiveTimeout', 'Timed out waiting for the response');
    }
    if (code === 'UND_ERR_BODY_TIMEOUT')
      return fail('receiveTimeout', 'Timed out receiving the response');
    if (code !== undefined && isCertificateCode(code)) {
      return fail('badCertificate', `The server's certificate was refused (${code})`);
    }
    if (code === 'UND_ERR_ABORTED' || isAbort(error)) return fail('cancel', 'Request cancelled');
    if (code !== undefined && CONNECTION_CODES.has(code)) {
      return fail('connectionError', `Connection failed: ${detail}`);
    }
    return fail('unknown', detail || 'Request failed');
  }
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'ERR_SOCKET_CLOSED',
]);

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function isCertificateCode(code: string): boolean {
  return CERTIFICATE_CODES.has(code);
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** undici sometimes wraps the socket's error; the first code along the cause chain decides. */
function findCode(error: unknown): { code: string; message: string } | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return { code, message: current.message };
    current = current.cause;
  }
  return undefined;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
