// The app's build settings: the environment variables, the symbols they define in the bundle, and
// what each must look like.

export const SETTINGS = {
  SERVICE_ROOT: 'RYN_SERVICE_ROOT',
  MASTER_KEY: 'RYN_MASTER_KEY',
  PLACEHOLDER_PICTURE: 'RYN_PLACEHOLDER_PICTURE',
  REQUEST_TIMEOUT_MS: 'RYN_REQUEST_TIMEOUT_MS',
  ...Object.fromEntries(Object.keys(operatorDetails()).map((name) => [name, `RYN_${name}`])),
};

/**
 * The operator's details that the legal texts and the partner form show. A demo build (the app
 * served by the reference service) shows demo values; a build that names its own service is a
 * release and must be given every one.
 */
export function operatorDetails() {
  return {
    OPERATOR_COMPANY: 'the name of the company that operates the service',
    OPERATOR_REGISTRATION: "the company's registration, e.g. its corporate identity number",
    OPERATOR_ADDRESS: "the company's registered office, as one line",
    OPERATOR_WEBSITE: "the operator's web site, as a host name (www.example.org)",
    OPERATOR_EMAIL: 'the contact e-mail address',
    OPERATOR_GRIEVANCE_NAME: "the grievance officer's name",
    OPERATOR_GRIEVANCE_ADDRESS: "the grievance officer's postal address, as one line",
    OPERATOR_GRIEVANCE_EMAIL: "the grievance officer's e-mail address",
    OPERATOR_GRIEVANCE_PHONE: "the grievance officer's telephone number",
    OPERATOR_JURISDICTION: 'the city whose courts decide disputes under the terms',
  };
}

/** Why a release build cannot go ahead with these settings, or undefined when it can. */
export function releaseRefusal(env) {
  const root = env.SERVICE_ROOT;
  if (root === undefined || root === '' || root === '/') return undefined;
  const missing = Object.keys(operatorDetails()).filter((name) => (env[name] ?? '').trim() === '');
  if (missing.length === 0) return undefined;
  return (
    `a build for the service at ${root} shows the operator's own details, and these are not set: ` +
    missing.join(', ') +
    ' (see the README\'s settings)'
  );
}

/** Why a setting cannot go into a build, or undefined when it can. */
export function refusal(name, value) {
  if (name === 'SERVICE_ROOT') return serviceRootRefusal(value);
  if (name === 'MASTER_KEY') {
    const length = [...value].length;
    // The key itself is not printed: build logs are often shared.
    return length === 23 ? undefined : `MASTER_KEY must be 23 characters long; the one given has ${length}`;
  }
  if (name in operatorDetails()) return operatorRefusal(name, value);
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

function operatorRefusal(name, value) {
  const text = value.trim();
  if (text === '') return `${name} must not be blank`;
  // The texts name details as {company}; brackets are what an unfilled template looks like.
  if (/[[\]{}<>]/.test(text)) return `${name} must not contain brackets or markup: "${text}"`;
  if ([...text].length > 200) return `${name} must be at most 200 characters long`;
  if (/[\u0000-\u001f\u007f]/.test(text)) return `${name} must be one line of text`;
  if (name === 'OPERATOR_WEBSITE' && !/^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/i.test(text)) {
    return `OPERATOR_WEBSITE must be a host name such as www.example.org, without a scheme or path: "${text}"`;
  }
  if (/_EMAIL$/.test(name) && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)) return `${name} must be an e-mail address: "${text}"`;
  if (name === 'OPERATOR_GRIEVANCE_PHONE' && !/^\+?[0-9][0-9 ()-]{5,}[0-9]$/.test(text)) {
    return `OPERATOR_GRIEVANCE_PHONE must be a telephone number (digits, spaces, dashes, a leading +): "${text}"`;
  }
  return undefined;
}
