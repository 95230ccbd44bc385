import { assetUrl, isNetworkAddress, localFileUrl } from '../../../platform/files';

/** Where the app's own sample media sits; those paths are served with the app, not from the file system. */
const BUNDLED_PREFIXES = ['/assets/', 'assets/'];

/**
 * The address an image or audio element loads a message's media from:
 * network addresses as they are, browser-made URLs (picked files on the web)
 * as they are, the app's bundled samples from the app (as absolute URLs), and any other path
 * from the device's file system.
 */
export function mediaSource(address: string): string {
  if (isNetworkAddress(address) || address.startsWith('blob:') || address.startsWith('data:'))
    return address;
  // Absolute, so that players which treat any bare path as a device file load it from the app too.
  if (BUNDLED_PREFIXES.some((prefix) => address.startsWith(prefix)))
    return new URL(assetUrl(address), window.location.href).href;
  return localFileUrl(address);
}
