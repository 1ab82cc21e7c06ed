// The vehicle list and vehicle requests end in the customer account key; a logged path shows <key>.
const KEY_IN_PATH = /^(\/+(?:vehiclelist|vehicle)\/+(?:upload|download)\/+)[^/]+\/*$/i;

export function redactKeyPath(pathname: string): string {
  return pathname.replace(KEY_IN_PATH, '$1<key>');
}
