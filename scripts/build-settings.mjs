// The app's build settings: the environment variables, the symbols they define in the bundle, and
// what each must look like.

export const SETTINGS = {
  SERVICE_ROOT: 'RYN_SERVICE_ROOT',
  MASTER_KEY: 'RYN_MASTER_KEY',
  PLACEHOLDER_PICTURE: 'RYN_PLACEHOLDER_PICTURE',
  REQUEST_TIMEOUT_MS: 'RYN_REQUEST_TIMEOUT_MS',
};

/** Why a setting cannot go into a build, or undefined when it can. */
export function refusal(name, value) {
  if (name === 'SERVICE_ROOT') return serviceRootRefusal(value);
  if (name === 'MASTER_KEY') {
    const length = [...value].length;
    // The key itself is not printed: build logs are often shared.
    return length === 23 ? undefined : `MASTER_KEY must be 23 characters long; the one given has ${length}`;
  }
  if (name === 'REQUEST_TIMEOUT_MS' && !(/^\d+$/.test(value) && Number(value) > 0)) {
    return `REQUEST_TIMEOUT_MS must be a whole number of milliseconds above 0, not "${value}"`;
  }
  return undefined;
}

/**
 * The client appends `index.php/api/User/<operation>` and the picture folders to the root, so it is
 * `/` or a path ending in `/` on the app's own origin, or an http(s) address of a host, whose path,
 * if it has one, ends in `/`.
 */
function serviceRootRefusal(value) {
  const example = 'e.g. https://api.example.org/, or / for the service that serves the app';
  if (/\s/.test(value)) return `SERVICE_ROOT must not contain white space: "${value}"`;
  if (/[?#]/.test(value)) return `SERVICE_ROOT must not have a query or fragment (operation names are appended to it): "${value}"`;
  if (value.startsWith('/') && !value.startsWith('//')) {
    return value.endsWith('/') ? undefined : `SERVICE_ROOT's path must end in /: "${value}" (did you mean "${value}/"?)`;
  }
  if (/^https?:(?!\/\/[^/])/i.test(value)) return `SERVICE_ROOT has no host: "${value}" (${example})`;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(value)?.[1];
  if (scheme === undefined) return `SERVICE_ROOT has no scheme: "${value}" (${example})`;
  if (!/^https?$/i.test(scheme)) return `SERVICE_ROOT must be an http:// or https:// address, not ${scheme}: "${value}"`;
  let url;
  try {
    url = new URL(value);
  } catch {
    return `SERVICE_ROOT is not an address: "${value}" (${example})`;
  }
  if (url.username !== '' || url.password !== '') return 'SERVICE_ROOT must not hold a user name or password';
  const path = value.replace(/^https?:\/\/[^/]*/i, '');
  if (path !== '' && !path.endsWith('/')) return `SERVICE_ROOT's path must end in /: "${value}" (did you mean "${value}/"?)`;
  return undefined;
}
