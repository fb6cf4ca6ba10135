/**
 * Build-time settings. The build passes them with `--define` (see scripts/build.mjs); without
 * them (unit tests, `ng serve`) the defaults point at the reference service on the same origin.
 */
import { DEVELOPMENT_MASTER_KEY } from '../../protocol/texts';

declare const RYN_SERVICE_ROOT: string | undefined;
declare const RYN_MASTER_KEY: string | undefined;
declare const RYN_PLACEHOLDER_PICTURE: string | undefined;
declare const RYN_REQUEST_TIMEOUT_MS: string | undefined;

/** A build setting's value, or the fallback when the build did not give it. */
export function defined(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

function withTrailingSlash(root: string): string {
  return root.endsWith('/') ? root : root + '/';
}

export interface Settings {
  /** Scheme and host of the site (with a trailing slash), or `/` for the same origin. */
  readonly serviceRoot: string;
  readonly masterKey: string;
  /** Shown where a product has no picture of its own. */
  readonly placeholderPicture: string;
  /** How long one call may take before it is reported as a failure. */
  readonly requestTimeoutMs: number;
  readonly operationBase: string;
  readonly pictureFolder: string;
  readonly productImageFolder: string;
}

export function makeSettings(
  serviceRoot: string,
  masterKey: string,
  placeholderPicture: string,
  requestTimeoutMs: number,
): Settings {
  const root = withTrailingSlash(serviceRoot);
  return {
    serviceRoot: root,
    masterKey,
    placeholderPicture,
    requestTimeoutMs,
    operationBase: root + 'index.php/api/User/',
    pictureFolder: root + 'assets/images/picture/',
    productImageFolder: root + 'assets/images/product_image/',
  };
}

const timeout = Number(defined(typeof RYN_REQUEST_TIMEOUT_MS === 'undefined' ? undefined : RYN_REQUEST_TIMEOUT_MS, '30000'));

export const SETTINGS: Settings = makeSettings(
  defined(typeof RYN_SERVICE_ROOT === 'undefined' ? undefined : RYN_SERVICE_ROOT, '/'),
  defined(typeof RYN_MASTER_KEY === 'undefined' ? undefined : RYN_MASTER_KEY, DEVELOPMENT_MASTER_KEY),
  defined(
    typeof RYN_PLACEHOLDER_PICTURE === 'undefined' ? undefined : RYN_PLACEHOLDER_PICTURE,
    'assets/img/placeholder.png',
  ),
  Number.isFinite(timeout) && timeout > 0 ? timeout : 30000,
);
